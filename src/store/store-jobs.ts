import type { BriefQuery } from '../shared/brief-history.js';
import type { SavedMeetingChange } from './saved-meeting-change.js';

/** A request to the store's worker thread. */
export type StoreJobBody =
  | { op: 'listSessions' }
  | { op: 'loadSession'; id: string }
  | { op: 'searchSessions'; needle: string; locale?: string }
  | { op: 'briefHistories'; briefs: readonly BriefQuery[] }
  | { op: 'appendSession'; pieces?: readonly Uint8Array[]; record?: unknown }
  | { op: 'changeSession'; id: string; change: SavedMeetingChange }
  | { op: 'removeSession'; id: string };

export type StoreJob = StoreJobBody & {
  seq: number;
  /** The application's data folder of the requesting thread. */
  appDir: string;
  /** The requesting thread holds the history as damaged: its own reads must decide. */
  damaged: boolean;
};

export type StoreReply =
  | { seq: number; ok: true; value: unknown }
  | { seq: number; ok: false; message: string; foreign: boolean };
