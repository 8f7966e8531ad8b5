// The messages the meeting lifecycle shows the user, exactly as shown.
import { CONSENT_SWITCH_LABEL } from '../../../shared/settings-defaults.js';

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
export const RECOVERY_COPY_FAILED_MESSAGE =
  'Meeting recovery copy could not be saved. Keep zuvo open and check free disk space and storage access.';
export const HISTORY_SAVE_FAILED_PREFIX = 'Session stopped, but history could not be saved:';
export const SPEECH_LOST_MESSAGE =
  'Lost the connection to the transcription service — the meeting goes on without live transcription and resumes it when the service can be reached. Check the network connection.';
export const MIC_FAILED_PREFIX = 'Microphone capture failed — session stopped and not listening. ';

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

export function speechReconnectingMessage(source: string, cause: string): string {
  return `Speech recognition (${source}) disconnected — ${clause(cause)}. Reconnecting.`;
}

export function speechStoppedMessage(source: string, cause: string): string {
  return `Speech recognition (${source}) stopped — ${clause(cause)}. Session stopped; resolve the error before starting again.`;
}
