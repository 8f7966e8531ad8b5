import {
  DIRECT_REQUEST_TIMEOUT_MS,
  openChatModel,
  requestChatCompletion,
  type ChatModelConnection,
} from '../chat-model.js';

/** Options of one direct request. */
export interface DirectRequestOptions {
  /** Message of the failure without a key (default "Set an OpenAI API key in settings"). */
  missingKeyMessage?: string;
  /** An already open connection (otherwise one is opened from the settings). */
  connection?: ChatModelConnection;
  /** Cancels the request. */
  signal?: AbortSignal;
}

/** Opens the direct connection: the settings' key, base URL and model, 12 s, no retries. */
export function client(missingKeyMessage?: string): Promise<ChatModelConnection> {
  return openChatModel({
    timeoutMs: DIRECT_REQUEST_TIMEOUT_MS,
    ...(missingKeyMessage ? { missingKeyMessage } : {}),
  });
}

/** The model parameter every direct request names. */
export function chatParams(connection: ChatModelConnection): { model: string } {
  return { model: connection.model };
}

/**
 * Sends one direct request (one system and one user message, JSON reply format, nothing else in
 * the body; 12 s, no retries) and gives the first choice's content, which may be absent.
 */
export async function directJsonContent(
  system: string,
  user: string,
  options: DirectRequestOptions = {},
): Promise<string | null | undefined> {
  const connection = options.connection ?? (await client(options.missingKeyMessage));
  const message = await requestChatCompletion(
    {
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      response_format: { type: 'json_object' },
    },
    {
      connection,
      timeoutMs: DIRECT_REQUEST_TIMEOUT_MS,
      ...(options.signal ? { signal: options.signal } : {}),
    },
  );
  return message.content;
}

/**
 * Parses reply content as JSON, an absent or empty content counting as `{}`; undefined when no
 * JSON. A server without JSON mode may wrap the object in prose or a code fence: then the text
 * from the first "{" to the last "}" is tried.
 */
export function parseReplyJson(content: string | null | undefined): unknown {
  const text = content?.trim() ?? '';
  if (text === '') return {};
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  for (const candidate of [text, start >= 0 && end > start ? text.slice(start, end + 1) : '']) {
    if (candidate === '') continue;
    try {
      return JSON.parse(candidate) as unknown;
    } catch {
      // Try the next form.
    }
  }
  return undefined;
}
