// "Test connection" in Settings: one small tool-calling request and one JSON request to the
// chat server as the settings name it, through the same connection every answer uses (its
// refusal handling included), and what each shows: whether the model answers, whether it calls
// tools, whether it answers in JSON.
import type { ChatCompletionTool } from 'openai/resources/chat/completions';
import type { ChatConnectionReport, ChatCheck } from '../shared/records.js';
import { describeChatFailure, providerHost } from './chat-failure.js';
import {
  DIRECT_REQUEST_TIMEOUT_MS,
  openChatModel,
  type ChatModelConnection,
} from './chat-model.js';
import { createChatCompletion } from './chat-request-fields.js';

/** The one tool of the check: it repeats a word. */
const ECHO_TOOL: ChatCompletionTool = {
  type: 'function',
  function: {
    name: 'echo_word',
    description: 'Repeats the given word.',
    parameters: {
      type: 'object',
      properties: { word: { type: 'string' } },
      required: ['word'],
      additionalProperties: false,
    },
  },
};

/**
 * Prefers the worded provider failure, which gets the connection's secrets along with the error.
 * An error that describeChatFailure has no words for falls back to its own message, and a thrown
 * non-Error to its string form.
 */
function failureText(error: unknown, connection: ChatModelConnection): string {
  const described = describeChatFailure(error, connection.baseURL, connection.secrets);
  return described?.message ?? (error instanceof Error ? error.message : String(error));
}

/** Runs the check; never fails (a failure is the report's). */
export async function checkChatConnection(signal?: AbortSignal): Promise<ChatConnectionReport> {
  let connection: ChatModelConnection;
  try {
    // Opening the connection can fail before any request is made. The report then holds a single
    // Model row, and neither request below is sent.
    connection = await openChatModel({ timeoutMs: DIRECT_REQUEST_TIMEOUT_MS });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { ok: false, checks: [{ label: 'Model', ok: false, text }] };
  }
  // Both requests share these limits. With no retries each one gets a single attempt, so a failure
  // shows up in its row at once.
  const limits = {
    timeout: DIRECT_REQUEST_TIMEOUT_MS,
    maxRetries: 0,
    ...(signal ? { signal } : {}),
  };
  const host = providerHost(connection.baseURL);
  const checks: ChatCheck[] = [];
  // Set once either request returns. It decides whether a later failure counts against the model
  // itself or only against its JSON answers.
  let modelAnswered = false;
  try {
    const reply = await createChatCompletion(
      connection,
      {
        model: connection.model,
        messages: [
          { role: 'system', content: 'This is a connection check.' },
          { role: 'user', content: 'Call echo_word with the word "ready".' },
        ],
        tools: [ECHO_TOOL],
        tool_choice: 'required',
        reasoning_effort: 'none',
      },
      limits,
    );
    modelAnswered = true;
    checks.push({ label: 'Model', ok: true, text: `${connection.model} answers at ${host}.` });
    // A reply without the call is still a normal answer, so it fails only the Tools row. The word
    // passed to the tool is not compared.
    const called = (reply.choices?.[0]?.message?.tool_calls ?? []).some(
      (call) => call.type === 'function' && call.function.name === 'echo_word',
    );
    checks.push(
      called
        ? {
            label: 'Tools',
            ok: true,
            text: 'The model calls tools: answers can search the project.',
          }
        : {
            label: 'Tools',
            ok: false,
            text: 'The model answered without calling the tool: answers cannot search the project with it.',
          },
    );
  } catch (error) {
    // No Model row is added yet: a server may refuse tools and still answer the plain request
    // below, which settles that row.
    checks.push({ label: 'Tools', ok: false, text: failureText(error, connection) });
  }
  try {
    const reply = await createChatCompletion(
      connection,
      {
        model: connection.model,
        messages: [{ role: 'user', content: 'Reply with the JSON object {"ready": true} only.' }],
        response_format: { type: 'json_object' },
      },
      limits,
    );
    // The first request failed but this one returned, so the Model row goes in front of the Tools
    // failure already listed.
    if (!modelAnswered) {
      checks.unshift({ label: 'Model', ok: true, text: `${connection.model} answers at ${host}.` });
      modelAnswered = true;
    }
    const content = reply.choices?.[0]?.message?.content ?? '';
    // Cutting from the first to the last brace tolerates text around the object: 'Sure: {"ready":
    // true}.' yields {"ready": true}. The value of ready is not checked.
    const start = content.indexOf('{');
    const end = content.lastIndexOf('}');
    let parsed = false;
    try {
      parsed =
        start >= 0 && end > start && typeof JSON.parse(content.slice(start, end + 1)) === 'object';
    } catch {
      parsed = false;
    }
    checks.push(
      parsed
        ? { label: 'JSON answers', ok: true, text: 'The model answers in JSON.' }
        : {
            label: 'JSON answers',
            ok: false,
            text: 'The model did not answer in JSON: its answers may not be read.',
          },
    );
  } catch (error) {
    // Neither request returned: this error becomes the Model row, placed first, and there is no
    // JSON row. The Tools row keeps the first request's error.
    if (!modelAnswered) {
      checks.unshift({ label: 'Model', ok: false, text: failureText(error, connection) });
    } else {
      checks.push({ label: 'JSON answers', ok: false, text: failureText(error, connection) });
    }
  }
  // One failed row fails the report, so a model that answers but calls no tools gives ok false.
  return { ok: checks.every((check) => check.ok), checks };
}
