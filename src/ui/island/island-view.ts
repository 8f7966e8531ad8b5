import { createContext, useContext } from 'react';
import type { ZuvoBridge } from '../../shared/bridge-contract.js';
import type { IslandState } from '../../shared/island-state.js';

/** Which item was just copied or saved; drives the "Copied"/"Saved" captions. */
export type CopiedMarker = 'line' | 'explanation' | 'evidence' | 'note';

/** How long a "Copied"/"Saved" caption stays. */
export const COPIED_MARKER_MS = 1600;

/** What every island view reads: the island copy, the bridge and the page's local state. */
export interface IslandView {
  island: IslandState;
  zuvo: ZuvoBridge;
  draft: string;
  setDraft: (draft: string) => void;
  lineOpen: boolean;
  /** Unfolds or folds the example explanation, asking for one when there is none yet. */
  toggleLine: () => void;
  copied: CopiedMarker | undefined;
  /** Runs a copy or save call and shows its done caption once it completed. */
  copyThen: (call: () => Promise<unknown>, marker: CopiedMarker) => void;
  following: boolean;
  setFollowing: (following: boolean) => void;
}

export const IslandViewContext = createContext<IslandView | null>(null);

/** The island view of the enclosing `IslandApp`. */
export function useIslandView(): IslandView {
  const view = useContext(IslandViewContext);
  if (!view) throw new Error('Island views must be drawn inside IslandApp');
  return view;
}

/** Sends a fire-and-forget bridge call: its result and its failure are ignored. */
export function fire(call: Promise<unknown> | void): void {
  if (call && typeof call.then === 'function') call.catch(() => undefined);
}
