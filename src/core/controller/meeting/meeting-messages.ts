// The messages the meeting lifecycle shows the user, exactly as shown.
import { CONSENT_SWITCH_LABEL } from '../../../shared/settings-defaults.js';
import type { SttConnectionError } from '../../../audio/stt-error.js';

export const STOPPING_MESSAGE = 'Session is stopping — wait a moment.';
export const ALREADY_STARTING_MESSAGE = 'Session is already starting — wait a moment.';
export const START_CANCELLED_MESSAGE = 'Session start cancelled';
export const CONSENT_REQUIRED_MESSAGE = `Recording consent required — turn on “${CONSENT_SWITCH_LABEL}” in Settings (Audio), or start the meeting from the settings window.`;
export const NO_PROJECT_MESSAGE = 'Create or select a project first.';
export const COULD_NOT_START_PREFIX = 'Could not start listening: ';
export const DEMO_MODE_MESSAGE =
  'Demo mode: not listening to the call. Paste an AssemblyAI key, then restart the meeting for live transcript.';
export const SYSTEM_AUDIO_FAILED_MESSAGE =
  'System audio could not start — listening with microphone only.';
export const SYSTEM_AUDIO_MISSING_MESSAGE =
  'System audio helper is missing — listening with microphone only.';
export const SYSTEM_AUDIO_ENDED_MESSAGE =
  'System audio capture stopped unexpectedly — now listening with microphone only.';
export const ECHO_CANCEL_UNAVAILABLE_MESSAGE =
  'Echo cancellation is not available on this computer’s sound server — on loudspeakers, words the microphone hears from them are marked in the transcript. Headphones avoid this.';
export const RECOVERY_COPY_FAILED_MESSAGE =
  'Meeting recovery copy could not be saved. Keep zuvo open and check free disk space and storage access.';
export const HISTORY_SAVE_FAILED_PREFIX = 'Session stopped, but history could not be saved:';
/** The meeting without live transcription because the service cannot be reached. */
export const SPEECH_LOST_MESSAGE =
  'Could not reach the transcription service — the meeting goes on without live transcription and resumes it by itself. Check the network connection.';

/** Neither the microphone nor the system audio is left during a meeting. */
export const NOTHING_TO_HEAR_MESSAGE =
  'The microphone and the system audio are both gone — the meeting goes on without live transcription; Ask still works.';

/** Why the microphone could not be captured, as the page's failure tells it. */
export type MicProblem = 'missing' | 'blocked' | 'failed';

/** The page's failure of the microphone, in one of three kinds; its own text is not shown. */
export function micProblemOf(pageMessage: string): MicProblem {
  if (/not ?found|no (audio )?device|device not|no microphone/i.test(pageMessage)) return 'missing';
  if (/denied|not ?allowed|permission|blocked/i.test(pageMessage)) return 'blocked';
  return 'failed';
}

/** The microphone is gone: what the meeting still hears. */
export function micLostMessage(problem: MicProblem, otherSideHeard: boolean): string {
  const what = {
    missing: 'No microphone found',
    blocked: 'The microphone is blocked — allow it in Settings (Audio)',
    failed: 'The microphone stopped',
  }[problem];
  return otherSideHeard
    ? `${what} — listening to the other side only.`
    : `${what}, and there is no system audio — the meeting goes on without live transcription; Ask still works.`;
}

/** "Prepare {project} before starting — …" */
export function prepareFirstMessage(projectName: string): string {
  return `Prepare ${projectName} before starting — run “Prepare for meeting” (refreshes repos and asks for extra notes/uploads).`;
}

/** The history-save failure, saying whether a recovery copy exists. */
export function historySaveFailedMessage(cause: string, recoveryCopySaved: boolean): string {
  const copy = recoveryCopySaved
    ? 'A recovery copy is saved locally.'
    : 'Keep zuvo open to preserve this meeting.';
  return `${HISTORY_SAVE_FAILED_PREFIX} ${cause}. ${copy} Click Stop or Start meeting to retry.`;
}

/** A cause that is a whole sentence already ends the clause without a second full stop. */
function clause(cause: string): string {
  return cause.endsWith('.') ? cause.slice(0, -1) : cause;
}

/** The sources as the user knows them. */
const SOURCE_NAMES: Record<string, string> = { mic: 'microphone', system: 'the other side' };

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

export function speechReconnectingMessage(source: string, cause: string): string {
  return `Speech recognition (${SOURCE_NAMES[source] ?? source}) disconnected — ${lowerFirst(clause(cause))}. It reconnects by itself.`;
}

/**
 * The meeting goes on without live transcription after a failure of the speech service (its
 * message is the user's already): a refused key says where to fix it, anything else that it
 * resumes by itself.
 */
export function speechPausedMessage(failure: Pick<SttConnectionError, 'kind' | 'message'>): string {
  if (failure.kind === 'key') return failure.message;
  if (failure.kind === 'unreachable') return SPEECH_LOST_MESSAGE;
  return `${clause(failure.message)} — the meeting goes on without live transcription and resumes it by itself.`;
}
