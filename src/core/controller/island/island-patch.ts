import type {
  IslandPatch,
  IslandSizeMode,
  IslandState,
  RecentTurn,
} from '../../../shared/island-state.js';
import { RECENT_TRANSCRIPT_TURNS } from '../../../shared/island-state.js';
import { isMarkedEcho, type TranscriptTurn } from '../../../shared/records.js';

/** Whether a patch names the field (a field named with `undefined` clears it). */
export function names<K extends keyof IslandState>(patch: IslandPatch, key: K): boolean {
  return Object.prototype.hasOwnProperty.call(patch, key);
}

/** A patch is a new result when it names a non-empty insightText or sayThis. */
export function isNewResult(patch: IslandPatch): boolean {
  return Boolean(patch.insightText) || Boolean(patch.sayThis);
}

/** The record with the patch applied; cleared fields are removed, not kept as undefined. */
export function applyPatch(island: IslandState, patch: IslandPatch): IslandState {
  const next: Record<string, unknown> = { ...island };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as IslandState;
}

/** The window size the island wants for its state. */
export function islandSizeMode(island: IslandState): IslandSizeMode {
  const wantsContent =
    island.live ||
    island.mode === 'insight' ||
    island.mode === 'checklist' ||
    island.mode === 'searching' ||
    island.mode === 'evidence' ||
    island.askOpen === true ||
    (island.recentTranscript?.length ?? 0) > 0;
  if (wantsContent && !island.minimized) return 'expanded';
  if (island.preview) return 'preview';
  if (
    !island.live &&
    !island.preview &&
    !island.unreadInsight &&
    island.mode !== 'searching' &&
    !island.askOpen
  ) {
    return 'idle';
  }
  return 'compact';
}

/** The last turns of the transcript as the island shows them, oldest first. */
export function recentTranscript(transcript: readonly TranscriptTurn[]): RecentTurn[] {
  return transcript.slice(-RECENT_TRANSCRIPT_TURNS).map((turn) => ({
    id: turn.id,
    speaker: turn.speaker,
    text: turn.text,
    ...(isMarkedEcho(turn) ? { echo: true } : {}),
  }));
}
