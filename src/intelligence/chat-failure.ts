// What a failed chat-model request means to the user, and what of it may be logged. The
// provider's own error text is never shown or logged: it can echo what was sent (the 401 text
// repeats part of the key). Only the HTTP status and the provider's error type, code and the
// name of the refused field are kept.
import { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';

export const TIMED_OUT_MESSAGE = 'The chat provider did not answer in time; try again in a moment.';
export const RATE_LIMITED_MESSAGE =
  'The chat provider is rate-limiting requests; try again in a moment.';

/** The loggable facts of a failure: never a message text, a key or anything that was sent. */
export interface ChatFailureRecord {
  /** "http", "connection", "timeout", "cancelled" or "other". */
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
  if (error instanceof APIConnectionError) return { failure: 'connection' };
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

function httpMessage(record: ChatFailureRecord, host: string): string {
  const status = record.status ?? 0;
  if (status === 401) {
    return 'The chat provider refused the key (401) — check the OpenAI key in Settings.';
  }
  if (status === 403) {
    return 'The chat provider refused access for this key (403) — check the OpenAI key in Settings.';
  }
  if (status === 404) {
    return `The chat provider at ${host} has no such model or endpoint (404) — check the base URL and model in Settings.`;
  }
  if (status === 429) {
    return record.code === 'insufficient_quota' || record.type === 'insufficient_quota'
      ? 'The chat provider says the quota of this key is used up (429) — check the plan or billing of the OpenAI key.'
      : RATE_LIMITED_MESSAGE;
  }
  if (status >= 500) {
    return `The chat provider failed to answer (${status}); try again in a moment.`;
  }
  if (record.param) {
    return `The chat provider refused the request’s ${record.param} (${status}) — check the model in Settings.`;
  }
  return `The chat provider refused the request (${status}) — check the model in Settings.`;
}

/**
 * The failure in the user's words, or undefined when it is no provider failure (a cancellation,
 * or an error of our own that already carries its message).
 */
export function describeChatFailure(
  error: unknown,
  baseURL: string,
): ChatProviderError | undefined {
  if (error instanceof ChatProviderError) return error;
  const record = chatFailureRecord(error);
  switch (record.failure) {
    case 'timeout':
      return new ChatProviderError(TIMED_OUT_MESSAGE, record);
    case 'connection':
      return new ChatProviderError(
        `Could not reach the chat provider at ${providerHost(baseURL)}.`,
        record,
      );
    case 'http':
      return new ChatProviderError(httpMessage(record, providerHost(baseURL)), record);
    default:
      return undefined;
  }
}
