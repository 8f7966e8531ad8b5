import type { CaptureMode } from '../../../shared/island-state.js';
import type { SpeechClient, SystemAudio } from '../controller-deps.js';

/** Id, project and title of the meeting being listened to; fixed when listening starts. */
export interface MeetingIdentity {
  id: string;
  projectId?: string;
  projectName?: string;
  meetingBriefId?: string;
  meetingTitle?: string;
  /** The title was made from the project and the time of day (no calendar event). */
  autoTitle?: boolean;
}

/**
 * The meeting in progress as every part of the controller sees it, in memory only: written by
 * the meeting lifecycle alone; each part keeps the rest of its state itself.
 */
export interface MeetingState {
  live: boolean;
  captureMode: CaptureMode;
  timer?: unknown;
  healthTimer?: unknown;
  startedAt: number;
  meetingIdentity?: MeetingIdentity;
  stt?: SpeechClient;
  systemAudio?: SystemAudio;
  demoSession: boolean;
  starting: boolean;
  startTask?: Promise<unknown>;
  stopTask?: Promise<void>;
  generation: number;
  /** In capture mode "offline": when the speech service is tried again. */
  speechRetryAt: number;
  /** In capture mode "offline": what the pages say about it (also the last error then). */
  speechNotice?: string;
  /** The notice is about a refused key: the island offers the way to Settings. */
  speechKeyRefused: boolean;
  /** A running attempt to bring transcription back to an offline meeting. */
  speechResume?: Promise<void>;
  /** Aborted when the generation moves on: the requests of the old one stop their work. */
  generationAbort: AbortController;
}

/** The state before the first meeting. */
export function initialMeetingState(): MeetingState {
  return {
    live: false,
    captureMode: 'demo',
    startedAt: 0,
    demoSession: false,
    starting: false,
    generation: 0,
    speechRetryAt: 0,
    speechKeyRefused: false,
    generationAbort: new AbortController(),
  };
}

/**
 * Moves to a new generation: what belonged to the old one (a meeting, a project) is dropped, and
 * its running insight requests are aborted.
 */
export function nextGeneration(state: MeetingState): number {
  state.generation += 1;
  state.generationAbort.abort();
  state.generationAbort = new AbortController();
  return state.generation;
}
