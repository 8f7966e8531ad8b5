// Request fields that not every OpenAI-compatible provider takes. A chat model such as
// "gpt-4o-mini" refuses `reasoning_effort`, an older reasoning model refuses its value "none",
// some compatible servers accept only the default `tool_choice` and some local servers refuse
// `response_format` {"type": "json_object"}. When the provider refuses one of them, the request
// goes once more without it, and the field is never sent again to that base URL and model for
// the life of the process. Nothing else about a request ever changes.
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

const refusedByModel = new Map<string, Set<OptionalRequestField>>();

const modelKey = (baseURL: string, model: string): string => `${baseURL}\u0000${model}`;

/** The fields already refused for this base URL and model, in the order they were refused. */
export function refusedFields(baseURL: string, model: string): OptionalRequestField[] {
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
): OptionalRequestField | undefined {
  if (!(error instanceof APIError) || !REFUSAL_STATUSES.has(error.status ?? 0)) {
    return undefined;
  }
  const present = OPTIONAL_REQUEST_FIELDS.filter((field) => body[field] !== undefined);
  const param = typeof error.param === 'string' ? error.param : '';
  const byParam = present.find((field) => param === field || param.startsWith(`${field}.`));
  if (byParam) return byParam;
  const details = error.error as { message?: unknown } | undefined;
  const message = typeof details?.message === 'string' ? details.message : '';
  return present.find((field) => message.includes(field));
}

function without<T extends object>(body: T, fields: Iterable<OptionalRequestField>): T {
  const copy = { ...body } as Record<string, unknown>;
  for (const field of fields) delete copy[field];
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
  let sent = without(body, refusedByModel.get(key) ?? []);
  for (;;) {
    try {
      return await endpoint.client.chat.completions.create(sent, options);
    } catch (error) {
      const field = refusedField(error, sent as unknown as Record<string, unknown>);
      if (!field || options.signal?.aborted) throw error;
      const known = refusedByModel.get(key) ?? new Set<OptionalRequestField>();
      known.add(field);
      refusedByModel.set(key, known);
      console.info(`[chat] the provider refused ${field} for this model; sending without it`);
      sent = without(sent, [field]);
    }
  }
}
