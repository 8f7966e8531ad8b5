/** Close and error codes of the speech service after which a new attempt cannot succeed. */
export const TERMINAL_STT_CODES: ReadonlySet<number> = new Set([
  4000, 4001, 4002, 4003, 4029, 4030, 4032, 4033, 4034, 4101, 3006, 3007,
]);
/** Codes of the service's concurrent-session limit. */
export const CAPACITY_STT_CODES: ReadonlySet<number> = new Set([3009, 4102]);

export const STT_CAPACITY_MESSAGE =
  'AssemblyAI concurrent-session limit reached. Stop other transcription sessions and wait for them to close before retrying. Automatic retries are disabled.';
export const STT_START_CANCELLED_MESSAGE = 'Speech recognition start cancelled';

/** A speech session that failed to connect or dropped, with whether retrying can help. */
export class SttConnectionError extends Error {
  override name = 'SttConnectionError';
  constructor(
    message: string,
    /** The service's numeric close or error code, when there is one. */
    readonly code: number | undefined,
    /** True when no retry should follow. */
    readonly terminal: boolean,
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

/**
 * Classifies any failure of a speech session: the concurrent-session limit gets its own message,
 * and terminal codes or errors marked terminal / not retryable are not retried. Idempotent.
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
  return new SttConnectionError(capacity ? STT_CAPACITY_MESSAGE : message, numeric, terminal);
}
