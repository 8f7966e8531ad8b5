/** Close and error codes of the speech service after which a new attempt cannot succeed. */
export const TERMINAL_STT_CODES: ReadonlySet<number> = new Set([
  4000, 4001, 4002, 4003, 4029, 4030, 4032, 4033, 4034, 4101, 3006, 3007,
]);
/** Codes of the service's concurrent-session limit. */
export const CAPACITY_STT_CODES: ReadonlySet<number> = new Set([3009, 4102]);

export const STT_CAPACITY_MESSAGE =
  'AssemblyAI concurrent-session limit reached. Stop other transcription sessions and wait for them to close before retrying. Automatic retries are disabled.';
export const STT_START_CANCELLED_MESSAGE = 'Speech recognition start cancelled';
export const STT_UNREACHABLE_MESSAGE =
  'Could not reach the transcription service. Check the network connection.';

/**
 * Failures of the network under the connection (name resolution, routing, refused or cut
 * connections), as node names them in an error's code and message.
 */
const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
]);
const NETWORK_ERROR_TEXT = new RegExp(`\\b(${[...NETWORK_ERROR_CODES].join('|')})\\b`);
/** The client library's own connect time-out: the service never answered. */
const CONNECT_TIMEOUT_TEXT = /^Streaming connection timed out/;

/** A speech session that failed to connect or dropped, with whether retrying can help. */
export class SttConnectionError extends Error {
  override name = 'SttConnectionError';
  constructor(
    message: string,
    /** The service's numeric close or error code, when there is one. */
    readonly code: number | undefined,
    /** True when no retry should follow. */
    readonly terminal: boolean,
    /** True when the service could not be reached at all (no network, no name resolution). */
    readonly unreachable = false,
  ) {
    super(message);
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const own = field(error, 'message');
  if (typeof own === 'string') return own;
  try {
    return String(error);
  } catch {
    return 'Unknown speech recognition error';
  }
}

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[name]
    : undefined;
}

/** Whether the failure is the network's: the service was never reached. */
function isNetworkFailure(error: unknown, message: string): boolean {
  for (const candidate of [error, field(error, 'cause')]) {
    const code = field(candidate, 'code');
    if (typeof code === 'string' && NETWORK_ERROR_CODES.has(code)) return true;
  }
  return NETWORK_ERROR_TEXT.test(message) || CONNECT_TIMEOUT_TEXT.test(message);
}

/** Whether a failure (classified or not) says the speech service could not be reached. */
export function isSttUnreachable(error: unknown): boolean {
  return classifySttError(error).unreachable;
}

/**
 * Classifies any failure of a speech session: the concurrent-session limit and an unreachable
 * service get their own messages (the network's own text says nothing to the user), and
 * terminal codes or errors marked terminal / not retryable are not retried. Idempotent.
 */
export function classifySttError(error: unknown): SttConnectionError {
  if (error instanceof SttConnectionError) return error;
  const ownCode = field(error, 'code');
  const numeric = typeof ownCode === 'number' && Number.isFinite(ownCode) ? ownCode : undefined;
  const message = messageOf(error);
  const capacity =
    (numeric !== undefined && CAPACITY_STT_CODES.has(numeric)) ||
    /too many concurrent sessions|concurrency limit/i.test(message);
  const terminal =
    capacity ||
    field(error, 'terminal') === true ||
    field(error, 'retryable') === false ||
    (numeric !== undefined && TERMINAL_STT_CODES.has(numeric));
  if (!capacity && isNetworkFailure(error, message)) {
    return new SttConnectionError(STT_UNREACHABLE_MESSAGE, numeric, terminal, true);
  }
  return new SttConnectionError(capacity ? STT_CAPACITY_MESSAGE : message, numeric, terminal);
}
