// Request fields that not every OpenAI-compatible provider takes. A chat model such as
// "gpt-4o-mini" refuses `reasoning_effort` (the public provider and Azure alike; Ollama says a
// model "does not support thinking" without naming the field), an older
// reasoning model refuses its value "none", some compatible servers accept only the default
// `tool_choice`, OpenRouter answers a `tool_choice` no routed provider supports with a 404, and
// some local servers refuse `response_format` {"type": "json_object"}. When the provider refuses
// one of them, the request goes once more without it, and the field is never sent again to that
// base URL and model for the life of the process. vLLM started without
// --enable-auto-tool-choice refuses the value "auto" (and leaving the field out means "auto"
// there too) but takes "required": such a model is then always asked with "required". Nothing
// else about a request ever changes.
import { APIError, type OpenAI } from 'openai';
import type {
  ChatCompletion,
  ChatCompletionCreateParamsNonStreaming,
} from 'openai/resources/chat/completions';

/** The fields a request can do without; every caller copes with the provider's default. */
export const OPTIONAL_REQUEST_FIELDS = [
  'reasoning_effort',
  'tool_choice',
  'response_format',
] as const;
export type OptionalRequestField = (typeof OPTIONAL_REQUEST_FIELDS)[number];

/** HTTP statuses with which compatible services refuse a request field. */
const REFUSAL_STATUSES = new Set([400, 422]);
/** Statuses that refuse a field only when their message names it (OpenRouter's 404). */
const NAMED_REFUSAL_STATUSES = new Set([404]);
/** Ollama's refusal of `reasoning_effort` for a model without thinking; the field is unnamed. */
const THINKING_REFUSAL = /does not support thinking|think value .* is not supported/i;
/** vLLM's refusal of automatic tool choice, which it takes when the field is left out too. */
const AUTO_TOOL_CHOICE_REFUSAL = /enable-auto-tool-choice/i;

/** A refusal remembered for a base URL and model: a field, or only "auto" of `tool_choice`. */
type Refusal = OptionalRequestField | 'tool_choice:auto';

const refusedByModel = new Map<string, Set<Refusal>>();

const modelKey = (baseURL: string, model: string): string => `${baseURL}\u0000${model}`;

/** The fields already refused for this base URL and model, in the order they were refused. */
export function refusedFields(baseURL: string, model: string): Refusal[] {
  return [...(refusedByModel.get(modelKey(baseURL, model)) ?? [])];
}

/** Forgets every refusal; tests only. */
export function forgetRefusedFieldsForTests(): void {
  refusedByModel.clear();
}

/**
 * The optional field a provider error refuses, when it refuses one this body carries: a 400 (or
 * 422) whose `param` names the field, or, without such a `param`, whose message names it. The
 * message is only searched here, never kept or logged.
 */
export function refusedField(
  error: unknown,
  body: Readonly<Record<string, unknown>>,
): Refusal | undefined {
  if (!(error instanceof APIError)) return undefined;
  const status = error.status ?? 0;
  const named = NAMED_REFUSAL_STATUSES.has(status);
  if (!REFUSAL_STATUSES.has(status) && !named) return undefined;
  const present = OPTIONAL_REQUEST_FIELDS.filter((field) => body[field] !== undefined);
  const details = error.error as { message?: unknown } | undefined;
  const message = typeof details?.message === 'string' ? details.message : '';
  if (!named && body.tool_choice === 'auto' && AUTO_TOOL_CHOICE_REFUSAL.test(message)) {
    return 'tool_choice:auto';
  }
  if (!named && body.reasoning_effort !== undefined && THINKING_REFUSAL.test(message)) {
    return 'reasoning_effort';
  }
  const param = typeof error.param === 'string' ? error.param : '';
  const byParam = named
    ? undefined
    : present.find((field) => param === field || param.startsWith(`${field}.`));
  if (byParam) return byParam;
  return present.find((field) => message.includes(field));
}

/** The body as this provider takes it: refused fields left out, refused "auto" made "required". */
function asTaken<T extends object>(body: T, refusals: Iterable<Refusal>): T {
  const copy = { ...body } as Record<string, unknown>;
  for (const refusal of refusals) {
    if (refusal === 'tool_choice:auto') {
      if (copy.tool_choice === 'auto') copy.tool_choice = 'required';
    } else delete copy[refusal];
  }
  return copy as unknown as T;
}

/** Limits of one request: its time limit, retries (always 0 here) and cancellation. */
export interface ChatRequestLimits {
  timeout: number;
  maxRetries: number;
  signal?: AbortSignal;
}

/** What a request needs of the connection. */
export interface ChatEndpoint {
  client: OpenAI;
  baseURL: string;
}

/**
 * Creates one chat completion, leaving out the fields this provider and model refused before.
 * A refusal of another optional field is remembered and answered by sending the request once
 * more without it; every other failure (including a repeated refusal) reaches the caller.
 */
export async function createChatCompletion(
  endpoint: ChatEndpoint,
  body: ChatCompletionCreateParamsNonStreaming,
  options: ChatRequestLimits,
): Promise<ChatCompletion> {
  const key = modelKey(endpoint.baseURL, body.model);
  let sent = asTaken(body, refusedByModel.get(key) ?? []);
  for (;;) {
    try {
      return await endpoint.client.chat.completions.create(sent, options);
    } catch (error) {
      const refusal = refusedField(error, sent as unknown as Record<string, unknown>);
      if (!refusal || options.signal?.aborted) throw error;
      const known = refusedByModel.get(key) ?? new Set<Refusal>();
      known.add(refusal);
      refusedByModel.set(key, known);
      console.info(
        refusal === 'tool_choice:auto'
          ? '[chat] the server refused automatic tool choice for this model; asking with "required"'
          : `[chat] the provider refused ${refusal} for this model; sending without it`,
      );
      sent = asTaken(sent, [refusal]);
    }
  }
}
