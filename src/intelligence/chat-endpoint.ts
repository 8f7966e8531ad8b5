// Where and how the chat connection sends its requests, from the settings: the base URL less its
// query (a query such as Azure's `api-version` goes with every request instead of being glued
// into the path), how the key is sent (bearer, Azure's `api-key`, or not at all for a server on
// this computer or the local network), the user's extra headers, and the refusal of plain http
// to another computer until the user agreed to it.
import {
  isLocalChatServer,
  needsPlainHttpConfirmation,
  parseRequestHeaders,
  type Settings,
} from '../shared/settings-schema.js';
import { DEFAULT_OPENAI_BASE_URL } from '../shared/settings-defaults.js';

/** Failure of a model request made without a saved chat-model key. */
export const NO_OPENAI_KEY_MESSAGE = 'Set an OpenAI API key in settings';
export const PLAIN_HTTP_MESSAGE =
  'Traffic to this chat server is not encrypted. Confirm it in Settings (Advanced connection settings) to use it over plain HTTP.';
/** Azure OpenAI's generally available data-plane version, used when the URL names none. */
export const AZURE_DEFAULT_API_VERSION = '2024-10-21';

/** Raised when no chat-model key is saved; carries the caller's message. */
export class MissingChatKeyError extends Error {
  override name = 'MissingChatKeyError';
}

/** Raised for plain http to another computer that the user has not agreed to. */
export class UnconfirmedPlainHttpError extends Error {
  override name = 'UnconfirmedPlainHttpError';
}

/** The kind of server, as far as the URL tells it. */
export type ChatServerKind = 'compatible' | 'azure-deployment' | 'azure-v1';

/** Everything a client needs to reach the chat server. */
export interface ChatEndpoint {
  /** The base URL without query, as requests are built on it. */
  baseURL: string;
  /** Query parameters sent with every request (Azure's `api-version`). */
  query: Record<string, string>;
  /** Headers of every request; a null removes one the client would add. */
  headers: Record<string, string | null>;
  /** The key for the client's own bearer header (a stand-in when the key is sent otherwise). */
  apiKey: string;
  kind: ChatServerKind;
  /** The host, for messages. */
  host: string;
  /** The key and the header values, never to appear in a message. */
  secrets: string[];
}

const AZURE_HOST =
  /\.(openai\.azure\.com|cognitiveservices\.azure\.com|services\.ai\.azure\.com)$/i;
const COMPLETIONS_SUFFIX = /\/chat\/completions\/?$/;

function azureKind(url: URL): ChatServerKind | undefined {
  const deployment = /\/openai\/deployments\/[^/]+/.test(url.pathname);
  if (deployment) return 'azure-deployment';
  if (!AZURE_HOST.test(url.hostname) && !url.searchParams.has('api-version')) return undefined;
  if (/\/openai\/v1\/?$/.test(url.pathname) || /\/v1\/?$/.test(url.pathname)) return 'azure-v1';
  return AZURE_HOST.test(url.hostname) ? 'azure-deployment' : undefined;
}

/**
 * The endpoint of the settings' base URL with this key and these headers. Fails without a key for
 * a server on the internet (`MissingChatKeyError` with `missingKeyMessage`), and for plain http
 * to another computer that the user has not confirmed.
 */
export function chatEndpoint(
  settings: Pick<
    Settings,
    'openaiKey' | 'openaiBaseUrl' | 'openaiHeaders' | 'openaiPlainHttpConfirmed' | 'openaiModel'
  >,
  missingKeyMessage = NO_OPENAI_KEY_MESSAGE,
): ChatEndpoint {
  const raw = settings.openaiBaseUrl.trim() || DEFAULT_OPENAI_BASE_URL;
  const key = settings.openaiKey.trim();
  if (needsPlainHttpConfirmation(raw) && settings.openaiPlainHttpConfirmed.trim() !== raw) {
    throw new UnconfirmedPlainHttpError(PLAIN_HTTP_MESSAGE);
  }
  if (!key && !isLocalChatServer(raw)) throw new MissingChatKeyError(missingKeyMessage);
  const url = new URL(raw);
  const query: Record<string, string> = {};
  url.searchParams.forEach((value, name) => {
    query[name] = value;
  });
  url.search = '';
  url.hash = '';
  // A pasted request URL ("…/chat/completions") names the same base.
  let path = url.pathname.replace(COMPLETIONS_SUFFIX, '').replace(/\/+$/, '');
  const kind = azureKind(new URL(raw)) ?? 'compatible';
  if (kind === 'azure-deployment') {
    query['api-version'] ??= AZURE_DEFAULT_API_VERSION;
    // The resource's URL alone: the deployment is the model, as Azure names deployments.
    if (!/\/openai\/deployments\/[^/]+/.test(path)) {
      path = `${path.replace(/\/openai$/, '')}/openai/deployments/${encodeURIComponent(settings.openaiModel.trim())}`;
    }
  }
  url.pathname = path;
  const extra = parseRequestHeaders(settings.openaiHeaders) ?? {};
  const headers: Record<string, string | null> = {};
  if (kind !== 'compatible') {
    // Azure takes the key in its own header; no bearer header goes with it.
    headers.Authorization = null;
    if (key) headers['api-key'] = key;
  } else if (!key) {
    headers.Authorization = null;
  }
  Object.assign(headers, extra);
  return {
    baseURL: url.href.replace(/\/+$/, ''),
    query,
    headers,
    // The client insists on a key; where none is sent, its header is removed above.
    apiKey: key || 'no-key',
    kind,
    host: url.host,
    secrets: [key, ...Object.values(extra)].filter((value) => value.length >= 4),
  };
}
