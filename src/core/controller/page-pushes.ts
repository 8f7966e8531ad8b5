import type { TranscriptTurn } from '../../shared/records.js';
import type { IslandState } from '../../shared/island-state.js';
import {
  isEmptyDifference,
  islandDifference,
  type IslandSnapshot,
  type TranscriptChange,
  type TranscriptSnapshot,
} from '../../shared/live-changes.js';
import type { AppShell } from '../../platform/app-shell.js';
import type { Clock } from '../../platform/clock.js';
import type { Logger } from './controller-deps.js';

/**
 * The least time between two updates of a page: about one frame of its display. Changes made
 * meanwhile travel together in the next update.
 */
export const PUSH_FRAME_MS = 16;

export interface PagePushesOptions {
  clock: Clock;
  shell: Pick<AppShell, 'broadcast'>;
  logger: Logger;
  /** The island state as it is now. */
  island(): IslandState;
}

/**
 * What the pages are sent of the island state and the transcript: the changes only, numbered,
 * gathered for one frame and sent together, so that a push costs what changed and not the
 * length of the meeting. A page that (re)loads, or misses a number, asks for a snapshot.
 */
export class PagePushes {
  private islandSeq = 0;
  private transcriptSeq = 0;
  /** The island state as the pages have it after the last change sent. */
  private sentIsland: IslandState;
  /** Turns appended or revised since the last change, in the order they first changed. */
  private readonly turns = new Map<string, TranscriptTurn>();
  /** For turns put in since the last change (not at the end): the turn each follows. */
  private readonly after = new Map<string, string>();
  private reset = false;
  private islandDirty = false;
  private timer: unknown;

  constructor(private readonly options: PagePushesOptions) {
    this.sentIsland = options.island();
  }

  /** The island state changed; the pages get the changed fields with the next update. */
  islandChanged(): void {
    this.islandDirty = true;
    this.schedule();
  }

  /** A turn was appended or revised. */
  turnChanged(turn: TranscriptTurn): void {
    this.turns.set(turn.id, turn);
    this.schedule();
  }

  /** A new turn was put in right after the turn `afterId` (not at the end). */
  turnInserted(turn: TranscriptTurn, afterId: string): void {
    this.turns.set(turn.id, turn);
    this.after.set(turn.id, afterId);
    this.schedule();
  }

  /** The transcript was emptied. */
  transcriptReset(): void {
    this.turns.clear();
    this.after.clear();
    this.reset = true;
    this.schedule();
  }

  /**
   * The whole island state for a page that (re)loads, after every change still waiting for the
   * frame is sent: the snapshot and the numbered changes then agree on what the page has. (A
   * field changed and changed back within one frame sends no change; a snapshot taken between
   * the two, numbered before them, would leave the page holding the passing value.)
   */
  islandSnapshot(): IslandSnapshot {
    this.flush();
    return { seq: this.islandSeq, island: this.options.island() };
  }

  /** The whole transcript for a page that (re)loads, after the changes waiting are sent. */
  transcriptSnapshot(transcript: readonly TranscriptTurn[]): TranscriptSnapshot {
    this.flush();
    return { seq: this.transcriptSeq, turns: transcript.slice() };
  }

  /** Sends what changed now (the frame timer does this by itself). */
  flush(): void {
    this.cancelTimer();
    if (this.reset || this.turns.size > 0) {
      const change: TranscriptChange = {
        seq: ++this.transcriptSeq,
        reset: this.reset,
        turns: [...this.turns.values()],
        ...(this.after.size > 0
          ? { after: [...this.after].map(([id, after]) => ({ id, after })) }
          : {}),
      };
      this.turns.clear();
      this.after.clear();
      this.reset = false;
      this.send(() => this.options.shell.broadcast('onTranscriptChange', change));
    }
    if (this.islandDirty) {
      this.islandDirty = false;
      const island = this.options.island();
      const difference = islandDifference(this.sentIsland, island);
      this.sentIsland = island;
      if (!isEmptyDifference(difference)) {
        const change = { seq: ++this.islandSeq, ...difference };
        this.send(() => this.options.shell.broadcast('onIslandChange', change));
      }
    }
  }

  /** Stops the frame timer; changes not yet sent are dropped. */
  dispose(): void {
    this.cancelTimer();
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, PUSH_FRAME_MS);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private send(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.options.logger.warn('[session] push to the pages failed:', error);
    }
  }
}
