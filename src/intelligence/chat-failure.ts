// What a failed chat-model request means to the user, and what of it may be logged. Logs get
// only the HTTP status and the provider's error type, code and the name of the refused field. The
// user also gets the server's own reason where our words cannot say what to do (a local server's
// start option, a deployment name), in a short sanitized form: never the text of a refused key
// (the 401 text repeats part of the key), never anything that looks like a key or token.
import { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import { ReplyStalledError, ReplyTooLargeError } from '../platform/http-fetch.js';

export const TIMED_OUT_MESSAGE = 'The chat provider did not answer in time; try again in a moment.';
export const RATE_LIMITED_MESSAGE =
  'The chat provider is rate-limiting requests; try again in a moment.';
/** Longest provider reason shown, in UTF-16 code units. */
export const MAX_REASON_CHARS = 160;

/** The loggable facts of a failure: never a message text, a key or anything that was sent. */
export interface ChatFailureRecord {
  /** "http", "connection", "timeout", "too-large", "stalled", "cancelled" or "other". */
  failure: string;
  status?: number;
  type?: string;
  code?: string;
  param?: string;
}

/** A failed request, with the cause in the user's words and the loggable facts. */
export class ChatProviderError extends Error {
  override name = 'ChatProviderError';
  constructor(
    message: string,
    readonly record: ChatFailureRecord,
  ) {
    super(message);
  }
  /** What a log may say of it: the facts, never the message (it may hold the server's words). */
  get logText(): string {
    return `${this.name} ${JSON.stringify(this.record)}`;
  }
}

const SHORT_FIELD = 64;

function shortField(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value.slice(0, SHORT_FIELD);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The host of a base URL, for "Could not reach the chat provider at {host}." */
export function providerHost(baseURL: string): string {
  try {
    return new URL(baseURL).host || baseURL;
  } catch {
    return baseURL;
  }
}

/** The loggable facts of any failure of a request. */
export function chatFailureRecord(error: unknown): ChatFailureRecord {
  if (error instanceof ChatProviderError) return error.record;
  if (error instanceof APIUserAbortError) return { failure: 'cancelled' };
  if (error instanceof APIConnectionTimeoutError) return { failure: 'timeout' };
  if (error instanceof ReplyTooLargeError) return { failure: 'too-large' };
  if (error instanceof ReplyStalledError) return { failure: 'stalled' };
  if (error instanceof APIConnectionError) {
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof ReplyTooLargeError) return { failure: 'too-large' };
    if (cause instanceof ReplyStalledError) return { failure: 'stalled' };
    return { failure: 'connection' };
  }
  if (error instanceof APIError) {
    const record: ChatFailureRecord = { failure: 'http' };
    if (typeof error.status === 'number') record.status = error.status;
    const type = shortField(error.type);
    const code = shortField(error.code);
    const param = shortField(error.param);
    if (type) record.type = type;
    if (code) record.code = code;
    if (param) record.param = param;
    return record;
  }
  return { failure: 'other' };
}

/** Secrets the reason must never carry: the key and the values of the user's headers. */
export type KnownSecrets = readonly string[];

const TOKEN_LIKE = [
  /\b(sk|pk|rk|gsk|xai|key)[-_][A-Za-z0-9_*.-]{6,}/gi,
  /\bBearer\s+\S+/gi,
  /[A-Za-z0-9_*+/=-]{32,}/g,
];

/**
 * The server's own reason, short and safe to show: its first line, control characters removed,
 * links and anything that looks like a key or token replaced, at most 160 units. Undefined when
 * there is none, or for a refused key (whose text repeats the key).
 */
export function providerReason(error: unknown, secrets: KnownSecrets = []): string | undefined {
  if (!(error instanceof APIError) || error.status === 401 || error.status === 403) {
    return undefined;
  }
  const details = error.error as { message?: unknown } | undefined;
  let text = typeof details?.message === 'string' ? details.message : '';
  if (text === '') return undefined;
  for (const secret of secrets) {
    if (secret.length >= 4) text = text.split(secret).join('…');
  }
  for (const pattern of TOKEN_LIKE) text = text.replace(pattern, '…');
  text = text
    .replace(/https?:\/\/\S+/g, '')
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .replace(/\s*To learn more about provider routing, visit:?\s*$/i, '')
    .trim();
  if (text === '') return undefined;
  return text.length > MAX_REASON_CHARS ? `${text.slice(0, MAX_REASON_CHARS - 1)}…` : text;
}

/** What the user can do about a server's reason, where the reason tells it. */
const ADVICE: readonly { pattern: RegExp; advice: string }[] = [
  { pattern: /--jinja/i, advice: 'start llama-server with --jinja' },
  {
    pattern: /enable-auto-tool-choice|tool-call-parser/i,
    advice: 'start vLLM with --enable-auto-tool-choice and a --tool-call-parser for this model',
  },
  {
    pattern: /support tool use|does not support tools|tools? (are|is) not supported/i,
    advice: 'choose a model that supports tool calling in Settings',
  },
  {
    pattern: /deployment/i,
    advice: 'check the deployment name in the base URL (or the model) in Settings',
  },
  { pattern: /api[- ]version/i, advice: 'check the api-version in the base URL in Settings' },
];

function adviceFor(reason: string | undefined): string | undefined {
  return reason ? ADVICE.find(({ pattern }) => pattern.test(reason))?.advice : undefined;
}

function httpMessage(record: ChatFailureRecord, host: string, reason: string | undefined): string {
  const status = record.status ?? 0;
  if (status === 401) {
    return 'The chat provider refused the key (401) — check the OpenAI key in Settings.';
  }
  if (status === 403) {
    return 'The chat provider refused access for this key (403) — check the OpenAI key in Settings.';
  }
  if (status === 429) {
    return record.code === 'insufficient_quota' || record.type === 'insufficient_quota'
      ? 'The chat provider says the quota of this key is used up (429) — check the plan or billing of the OpenAI key.'
      : RATE_LIMITED_MESSAGE;
  }
  // Redirects are not followed: a key never goes on to an address the user did not name.
  if (status >= 300 && status < 400) {
    return `The chat server at ${host} answered with a redirect (${status}) — put the address it redirects to as the base URL in Settings.`;
  }
  // The server's reason where it tells what to do (a start option, a deployment name).
  const advice = adviceFor(reason);
  if (reason && advice) {
    const what = status >= 500 ? 'failed to answer' : 'refused the request';
    return `The chat server at ${host} ${what} (${status}): “${reason}” — ${advice}.`;
  }
  if (status === 404) {
    return `The chat provider at ${host} has no such model or endpoint (404) — check the base URL and model in Settings.`;
  }
  if (status >= 500) {
    return `The chat provider failed to answer (${status}); try again in a moment.`;
  }
  if (record.param) {
    return `The chat provider refused the request’s ${record.param} (${status}) — check the model in Settings.`;
  }
  // Our words cannot say more than "refused": the server's own reason does.
  if (reason) {
    return `The chat server at ${host} refused the request (${status}): “${reason}” — check the model in Settings.`;
  }
  return `The chat provider refused the request (${status}) — check the model in Settings.`;
}

/** The message of a reply refused for its size. */
export function tooLargeMessage(host: string, limitBytes: number): string {
  const megabytes = Math.round(limitBytes / (1024 * 1024));
  return `The chat server at ${host} sent a reply larger than ${megabytes} MB; it was refused. Try again, or choose another model.`;
}

/** The message of a reply that stopped arriving. */
export function stalledMessage(host: string): string {
  return `The chat server at ${host} stopped sending its reply; try again in a moment.`;
}

/**
 * The failure in the user's words, or undefined when it is no provider failure (a cancellation,
 * or an error of our own that already carries its message). `secrets` are left out of any
 * reason shown.
 */
export function describeChatFailure(
  error: unknown,
  baseURL: string,
  secrets: KnownSecrets = [],
): ChatProviderError | undefined {
  if (error instanceof ChatProviderError) return error;
  const record = chatFailureRecord(error);
  const host = providerHost(baseURL);
  switch (record.failure) {
    case 'timeout':
      return new ChatProviderError(TIMED_OUT_MESSAGE, record);
    case 'too-large': {
      const cause =
        error instanceof ReplyTooLargeError ? error : (error as { cause?: unknown }).cause;
      const limit = cause instanceof ReplyTooLargeError ? cause.limitBytes : 0;
      return new ChatProviderError(tooLargeMessage(host, limit), record);
    }
    case 'stalled':
      return new ChatProviderError(stalledMessage(host), record);
    case 'connection':
      return new ChatProviderError(`Could not reach the chat provider at ${host}.`, record);
    case 'http':
      return new ChatProviderError(
        httpMessage(record, host, providerReason(error, secrets)),
        record,
      );
    default:
      return undefined;
  }
}
