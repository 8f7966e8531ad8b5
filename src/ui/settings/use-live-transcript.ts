import { useCallback, useEffect, useRef, useState } from 'react';
import type { TranscriptTurn } from '../../shared/records.js';
import type { ZuvoBridge } from '../../shared/bridge-contract.js';
import {
  TranscriptCopy,
  followLiveRecord,
  type TranscriptChange,
} from '../../shared/live-changes.js';

/** The page's transcript: the turns in order, and a number that changes with every change. */
export interface LiveTranscript {
  turns: readonly TranscriptTurn[];
  revision: number;
}

const view = (copy: TranscriptCopy): LiveTranscript => ({
  turns: copy.turns,
  revision: copy.revision,
});

/**
 * Follows the meeting's transcript: one snapshot when the page loads (or after a lost change),
 * then only the turns appended or revised. `clear` empties the page's copy at once (a project
 * change, whose reset the core sends as well).
 */
export function useLiveTranscript(zuvo: ZuvoBridge): {
  transcript: LiveTranscript;
  clear(): void;
} {
  const copy = useRef<TranscriptCopy | null>(null);
  copy.current ??= new TranscriptCopy();
  const [transcript, setTranscript] = useState<LiveTranscript>(() => view(copy.current!));

  useEffect(() => {
    const own = copy.current!;
    return followLiveRecord<TranscriptChange>({
      snapshot: () =>
        zuvo.getTranscript().then(({ seq, turns }) => ({ seq, apply: () => own.replace(turns) })),
      subscribe: (listener) => zuvo.onTranscriptChange(listener),
      apply: (change) => own.apply(change),
      changed: () => setTranscript(view(own)),
    });
  }, [zuvo]);

  const clear = useCallback(() => {
    const own = copy.current!;
    own.replace([]);
    setTranscript(view(own));
  }, []);

  return { transcript, clear };
}
