import type { CaptureMode, SessionStatus } from '../../shared/island-state.js';
import type { SecretName } from '../../shared/settings-schema.js';

/** A start or stop under way, as the page shows it. */
export type Pending = 'starting' | 'stopping';

/** Status texts that are kept as the current status but never drawn. */
export const QUIET_STATUS_TEXTS: readonly string[] = [
  'Session idle',
  'Listening',
  'Ready to start.',
];

/** The beginning of the core's message for a stopped meeting whose save failed. */
export const SAVE_FAILED_PREFIX = 'Session stopped, but history could not be saved:';

export const STARTING_TEXT =
  'Starting meeting — connecting transcription. You can cancel while connecting.';
export const STOPPING_TEXT = 'Stopping meeting…';

const CONCURRENT_SESSIONS_TEXT =
  'AssemblyAI refused the connection: too many concurrent sessions. Stop other transcription sessions using this account, wait briefly, then retry Start.';

/** The message of a failure, as the bridge delivers it. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}

/** The text the page shows for a failure or a pushed session error. */
export function sessionErrorMessage(error: unknown): string {
  const message = failureMessage(error);
  return message.toLowerCase().includes('too many concurrent sessions')
    ? CONCURRENT_SESSIONS_TEXT
    : message;
}

/** Whether the status line draws this text. */
export function isStatusShown(text: string): boolean {
  return text !== '' && !QUIET_STATUS_TEXTS.includes(text);
}

/** Remote pending as a session status reports it. */
export function remotePending(
  status: Pick<SessionStatus, 'starting' | 'stopping'>,
): Pending | null {
  if (status.stopping) return 'stopping';
  if (status.starting) return 'starting';
  return null;
}

/** A live meeting without live transcription, when the core said nothing more. */
export const OFFLINE_TEXT =
  'Meeting on without live transcription — it resumes by itself. Ask still works.';

/** The status line after a pushed or fetched session status. */
export function sessionStatusText(
  status: Pick<SessionStatus, 'live' | 'starting' | 'stopping' | 'lastError' | 'captureMode'>,
): string {
  if (status.stopping) return STOPPING_TEXT;
  if (status.starting) return STARTING_TEXT;
  if (status.lastError) return sessionErrorMessage(status.lastError);
  if (status.live) {
    if (status.captureMode === 'demo') return 'Demo session active — add AssemblyAI to listen live';
    if (status.captureMode === 'offline') return OFFLINE_TEXT;
    return 'Listening';
  }
  return 'Session idle';
}

/** The status line when a start from this page has finished. */
export function startResultText(
  status: Pick<SessionStatus, 'live' | 'lastError' | 'captureMode' | 'projectName'>,
): string {
  if (!status.live) {
    return sessionErrorMessage(status.lastError || 'Session failed to start. Retry Start.');
  }
  if (status.captureMode === 'demo') {
    return `Demo started for ${status.projectName ?? 'project'} — add AssemblyAI to listen live`;
  }
  if (status.captureMode === 'offline')
    return sessionErrorMessage(status.lastError || OFFLINE_TEXT);
  const project = status.projectName ?? 'meeting';
  if (status.captureMode === 'mic-only') return `Listening · ${project} (microphone only)`;
  if (status.captureMode === 'system-only') return `Listening · ${project} (other side only)`;
  return `Listening · ${project}`;
}

/** How the meeting state reads in the audio card. */
export function listeningLabel(
  pending: Pending | null,
  live: boolean,
  captureMode: CaptureMode | '',
): string {
  if (pending === 'starting') return 'Connecting…';
  if (pending === 'stopping') return 'Stopping…';
  if (!live) return 'Idle';
  if (captureMode === 'mic-only') return 'Listening (mic only)';
  if (captureMode === 'demo') return 'Demo';
  if (captureMode === 'system-only') return 'Listening (other side only)';
  if (captureMode === 'offline') return 'Not transcribing (resumes by itself)';
  return 'Listening';
}

/** The session badge text beside the brand. */
export function badgeText(
  pending: Pending | null,
  live: boolean,
  captureMode: CaptureMode | '',
): string {
  if (pending === 'starting') return 'Connecting audio';
  if (pending === 'stopping') return 'Ending meeting';
  if (live && captureMode === 'demo') return 'Demo · not recording';
  if (live && captureMode === 'offline') return 'Meeting in progress · not transcribing';
  if (live) return 'Meeting in progress';
  return 'Not recording';
}

const KEY_LABELS: Record<SecretName, string> = {
  assemblyAiKey: 'AssemblyAI',
  openaiKey: 'OpenAI',
  openaiHeaders: 'chat request header',
  deepgramKey: 'Deepgram',
  realtimeSpeechKey: 'realtime transcription',
};

/**
 * The connection notice text, or null while both provider keys are saved. A saved key that can
 * no longer be unlocked is named first, with what to do.
 */
export function connectionNoticeText(
  hasOpenaiKey: boolean,
  hasAssemblyKey: boolean,
  lostKeys: readonly SecretName[] = [],
  /** The chosen speech service, as the texts name its key. */
  speechName = 'AssemblyAI',
): string | null {
  if (lostKeys.length > 0) {
    const names = lostKeys.map((name) => KEY_LABELS[name]).join(' and ');
    const which = lostKeys.length === 1 ? `${names} key` : `${names} keys`;
    return `The saved ${which} can no longer be unlocked — enter ${lostKeys.length === 1 ? 'it' : 'them'} again in Settings.`;
  }
  let lead: string;
  if (hasOpenaiKey && hasAssemblyKey) return null;
  if (!hasOpenaiKey && !hasAssemblyKey)
    lead = `Add your ${speechName} and OpenAI keys in Settings. `;
  else if (!hasAssemblyKey)
    lead = `OpenAI is saved — still need a${/^[AEIOU]/.test(speechName) ? 'n' : ''} ${speechName} key for live transcription. `;
  else lead = `${speechName} is saved — still need an OpenAI key for insights. `;
  return `${lead}Without a transcription key, only demo mode is available.`;
}
