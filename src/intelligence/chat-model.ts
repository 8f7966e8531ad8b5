// The one connection every chat-model request goes through: the OpenAI-compatible
// chat-completions API, opened afresh from the settings for each use.
import OpenAI from 'openai';
import type {
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionMessage,
} from 'openai/resources/chat/completions';
import { loadProviderSettings } from '../store/settings.js';
import { createHttpFetch } from '../platform/http-fetch.js';
import { describeChatFailure } from './chat-failure.js';
import { chatEndpoint, type ChatServerKind } from './chat-endpoint.js';
import { createChatCompletion } from './chat-request-fields.js';
import { withStandardErrorBodies } from './chat-error-body.js';

export {
  MissingChatKeyError,
  NO_OPENAI_KEY_MESSAGE,
  UnconfirmedPlainHttpError,
} from './chat-endpoint.js';

/** Largest chat reply body accepted; a larger one is refused as it arrives. */
export const MAX_CHAT_REPLY_BYTES = 4 * 1024 * 1024;
/** Longest pause while a reply body arrives. */
export const CHAT_REPLY_IDLE_MS = 10_000;
/** Time limit of the direct requests (insights, summaries, translation). */
export const DIRECT_REQUEST_TIMEOUT_MS = 12_000;
/** Failure when the reply carries no choice to read. */
export const NO_CHOICE_MESSAGE = 'The model returned no reply';

/** An open connection: the client and the model every request names. */
export interface ChatModelConnection {
  client: OpenAI;
  model: string;
  /** The base URL requests are built on (without its query). */
  baseURL: string;
  /** The kind of server the URL names. */
  kind?: ChatServerKind;
  /** The key and header values, kept out of any server reason shown. */
  secrets?: readonly string[];
}

/** Options of `openChatModel`. */
export interface OpenChatModelOptions {
  /** Message of the failure without a key (default "Set an OpenAI API key in settings"). */
  missingKeyMessage?: string;
  /** Default time limit of the client's requests, in milliseconds. */
  timeoutMs?: number;
}

const boundedFetch = withStandardErrorBodies(
  createHttpFetch({ maxBodyBytes: MAX_CHAT_REPLY_BYTES, bodyIdleMs: CHAT_REPLY_IDLE_MS }),
);

/**
 * Opens a connection from the settings: the decrypted key and extra headers, the base URL, the
 * model, no retries, replies bounded in size, through the user's proxy. Fails without a key for a
 * server on the internet, and for unconfirmed plain http to another computer.
 */
export async function openChatModel(
  options: OpenChatModelOptions = {},
): Promise<ChatModelConnection> {
  const settings = await loadProviderSettings({ names: ['openaiKey', 'openaiHeaders'] });
  const endpoint = chatEndpoint(settings, options.missingKeyMessage);
  const client = new OpenAI({
    apiKey: endpoint.apiKey,
    baseURL: endpoint.baseURL,
    defaultQuery: endpoint.query,
    defaultHeaders: endpoint.headers,
    maxRetries: 0,
    timeout: options.timeoutMs ?? DIRECT_REQUEST_TIMEOUT_MS,
    fetch: boundedFetch,
    // Organisation and project come only from the settings, never from the environment.
    organization: null,
    project: null,
  });
  return {
    client,
    model: settings.openaiModel,
    baseURL: endpoint.baseURL,
    kind: endpoint.kind,
    secrets: endpoint.secrets,
  };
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
    throw describeChatFailure(error, connection.baseURL, connection.secrets) ?? error;
  }
  const message = reply.choices?.[0]?.message;
  if (!message) throw new Error(NO_CHOICE_MESSAGE);
  return message;
}
