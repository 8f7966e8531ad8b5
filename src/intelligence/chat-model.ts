// The one connection every chat-model request goes through: the OpenAI-compatible
// chat-completions API, opened afresh from the settings for each use.
import OpenAI from 'openai';
import type {
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionMessage,
} from 'openai/resources/chat/completions';
import { loadProviderSettings } from '../store/settings.js';
import { DEFAULT_OPENAI_BASE_URL } from '../shared/settings-defaults.js';
import { describeChatFailure } from './chat-failure.js';
import { createChatCompletion } from './chat-request-fields.js';

/** Failure of a model request made without a saved chat-model key. */
export const NO_OPENAI_KEY_MESSAGE = 'Set an OpenAI API key in settings';
/** Time limit of the direct requests (insights, summaries, translation). */
export const DIRECT_REQUEST_TIMEOUT_MS = 12_000;
/** Failure when the reply carries no choice to read. */
export const NO_CHOICE_MESSAGE = 'The model returned no reply';

/** Raised when no chat-model key is saved; carries the caller's message. */
export class MissingChatKeyError extends Error {
  override name = 'MissingChatKeyError';
}

/** An open connection: the client and the model every request names. */
export interface ChatModelConnection {
  client: OpenAI;
  model: string;
  baseURL: string;
}

/** Options of `openChatModel`. */
export interface OpenChatModelOptions {
  /** Message of the failure without a key (default "Set an OpenAI API key in settings"). */
  missingKeyMessage?: string;
  /** Default time limit of the client's requests, in milliseconds. */
  timeoutMs?: number;
}

/** Opens a connection from the settings: the decrypted key, the base URL, the model, no retries. */
export async function openChatModel(
  options: OpenChatModelOptions = {},
): Promise<ChatModelConnection> {
  const settings = await loadProviderSettings({ names: ['openaiKey'] });
  const apiKey = settings.openaiKey.trim();
  if (!apiKey) throw new MissingChatKeyError(options.missingKeyMessage ?? NO_OPENAI_KEY_MESSAGE);
  const baseURL = settings.openaiBaseUrl.trim() || DEFAULT_OPENAI_BASE_URL;
  const client = new OpenAI({
    apiKey,
    baseURL,
    maxRetries: 0,
    timeout: options.timeoutMs ?? DIRECT_REQUEST_TIMEOUT_MS,
  });
  return { client, model: settings.openaiModel, baseURL };
}

/** The request body without the model, which the connection supplies. */
export type ChatRequestBody = Omit<ChatCompletionCreateParamsNonStreaming, 'model'>;

/** Limits of one request. */
export interface ChatRequestOptions extends OpenChatModelOptions {
  /** Time limit of this request (default 12,000 ms). */
  timeoutMs?: number;
  /** Cancels the request. */
  signal?: AbortSignal;
  /** An already open connection to reuse (otherwise one is opened from the settings). */
  connection?: ChatModelConnection;
}

/**
 * Sends one chat-completions request and gives the first choice's message. Fields the provider
 * refuses for this model are left out (see `createChatCompletion`). Fails without a key, and on a
 * refused connection, an HTTP error, the time limit or a cancellation; a provider failure carries
 * its cause in the user's words (`ChatProviderError`), never the provider's text.
 */
export async function requestChatCompletion(
  body: ChatRequestBody,
  options: ChatRequestOptions = {},
): Promise<ChatCompletionMessage> {
  const timeoutMs = options.timeoutMs ?? DIRECT_REQUEST_TIMEOUT_MS;
  const connection = options.connection ?? (await openChatModel({ ...options, timeoutMs }));
  let reply;
  try {
    reply = await createChatCompletion(
      connection,
      { ...body, model: connection.model },
      { timeout: timeoutMs, maxRetries: 0, ...(options.signal ? { signal: options.signal } : {}) },
    );
  } catch (error) {
    throw describeChatFailure(error, connection.baseURL) ?? error;
  }
  const message = reply.choices?.[0]?.message;
  if (!message) throw new Error(NO_CHOICE_MESSAGE);
  return message;
}
