/**
 * What went wrong with a speech session, in the user's words, and whether trying again can help.
 * Each transport maps its service's refusals, errors and close codes onto these kinds; the text
 * a service sends with them is never shown or logged.
 */
export const STT_FAILURE_KINDS = [
  /** The service refused the key. */
  'key',
  /** The account's concurrent-session limit. */
  'capacity',
  /** The service refused the session for another lasting reason (account, settings). */
  'refused',
  /** The service answered but failed: a server error, a dropped or closed connection. */
  'dropped',
  /** The service could not be reached at all, or never answered. */
  'unreachable',
  /** A failure on this computer (the keychain, a cancelled start). */
  'local',
] as const;
export type SttFailureKind = (typeof STT_FAILURE_KINDS)[number];

/** Kinds after which a quick retry cannot succeed. */
const TERMINAL_KINDS: ReadonlySet<SttFailureKind> = new Set(['key', 'capacity', 'refused']);

export const STT_START_CANCELLED_MESSAGE = 'Speech recognition start cancelled';
export const STT_UNREACHABLE_MESSAGE =
  'Could not reach the transcription service. Check the network connection.';

/** "The AssemblyAI key was refused — check it in Settings." */
export function keyRefusedMessage(service: string): string {
  return `The ${service} key was refused — check it in Settings.`;
}

/** The concurrent-session limit of a service. */
export function capacityMessage(service: string): string {
  return `${service} concurrent-session limit reached. Stop other transcription sessions on this account.`;
}

export const STT_CAPACITY_MESSAGE = capacityMessage('AssemblyAI');

/** A speech session that failed to connect or dropped, with whether retrying can help. */
export class SttConnectionError extends Error {
  override name = 'SttConnectionError';
  /** True when no quick retry should follow. */
  readonly terminal: boolean;
  /** True when the service could not be reached at all (no network, no answer). */
  readonly unreachable: boolean;
  constructor(
    message: string,
    readonly kind: SttFailureKind,
    /** The service's numeric close or error code, or the HTTP status of a refused handshake. */
    readonly code?: number,
  ) {
    super(message);
    this.terminal = TERMINAL_KINDS.has(kind);
    this.unreachable = kind === 'unreachable';
  }
}

/** How a service's session ended, as its transport saw it. */
export type SttFailureCause =
  /** The HTTP answer that refused the WebSocket handshake. */
  | { type: 'status'; status: number }
  /** A close frame, or an error message of the service with its code. */
  | { type: 'close' | 'error'; code?: number }
  /** No answer within the time-out, or a network failure under the connection. */
  | { type: 'timeout' | 'network' };

/** A service's codes (close codes or error codes) and what each one means. */
export type SttCodeTable = Partial<Record<number, Exclude<SttFailureKind, 'local'>>>;

function kindOfStatus(status: number): SttFailureKind {
  if (status === 401 || status === 403) return 'key';
  if (status === 429) return 'capacity';
  if (status >= 500) return 'dropped';
  if (status >= 400) return 'refused';
  return 'dropped';
}

/** The failure of one service's session, in the user's words. */
export function sttFailure(
  service: string,
  cause: SttFailureCause,
  codes: SttCodeTable = {},
): SttConnectionError {
  if (cause.type !== 'status' && cause.type !== 'close' && cause.type !== 'error') {
    return new SttConnectionError(STT_UNREACHABLE_MESSAGE, 'unreachable');
  }
  if (cause.type === 'status') {
    const kind = codes[cause.status] ?? kindOfStatus(cause.status);
    return new SttConnectionError(messageFor(service, kind, true), kind, cause.status);
  }
  const kind = (cause.code === undefined ? undefined : codes[cause.code]) ?? 'dropped';
  return new SttConnectionError(messageFor(service, kind, false), kind, cause.code);
}

function messageFor(service: string, kind: SttFailureKind, atStart: boolean): string {
  switch (kind) {
    case 'key':
      return keyRefusedMessage(service);
    case 'capacity':
      return capacityMessage(service);
    case 'refused':
      return `${service} refused the transcription session — check the account and the speech settings.`;
    case 'dropped':
      return atStart
        ? `${service} is not available right now`
        : `The connection to ${service} was lost`;
    case 'unreachable':
      return STT_UNREACHABLE_MESSAGE;
    case 'local':
      return 'Speech recognition failed on this computer';
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/** Whether a failure (classified or not) says the speech service could not be reached. */
export function isSttUnreachable(error: unknown): boolean {
  return classifySttError(error).unreachable;
}

/**
 * A classified failure as it is; any other error (the keychain's, a cancelled start) becomes a
 * local failure with its own message, which is already the user's.
 */
export function classifySttError(error: unknown): SttConnectionError {
  if (error instanceof SttConnectionError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new SttConnectionError(message, 'local');
}
