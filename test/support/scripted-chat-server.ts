// An OpenAI-compatible chat-completions server on loopback for tests. The real `openai` client
// reaches it through `baseURL`; every request is recorded and answered from a script of steps.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One tool call a scripted reply makes; `arguments` that are not a string are sent as JSON text. */
export interface ScriptedToolCall {
  id?: string;
  name: string;
  arguments: unknown;
}

/** A reply step: a content reply, tool calls, an HTTP error, a stall, or a function of the request. */
export type ScriptStep =
  | { content: string | null; finishReason?: 'stop' | 'length' | 'content_filter' }
  | { toolCalls: ScriptedToolCall[]; content?: string | null }
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | { stall: true }
  /** A 200 reply whose body is `bytes` long, sent in pieces (with or without Content-Length). */
  | { hugeBody: number; declareLength?: boolean }
  | ((body: unknown, request: RecordedRequest) => ScriptStep | Promise<ScriptStep>);

/** One request as the server received it; `body` is the parsed JSON (undefined when not JSON). */
export interface RecordedRequest {
  method: string;
  path: string;
  /** The query string, with its "?" (empty when none). */
  search: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  rawBody: string;
}

/**
 * How a model refuses a request field, with the provider's own 400 bodies:
 * - "reasoning_effort": a chat model that does not know the argument at all;
 * - "reasoning_effort:none": a reasoning model that refuses the value "none";
 * - "tool_choice:required": a compatible server that takes only the default tool choice;
 * - "response_format:json_object": a server without JSON mode.
 */
export type FieldRefusal =
  | 'reasoning_effort'
  | 'reasoning_effort:none'
  | 'tool_choice:required'
  | 'response_format:json_object';

/** Models as the public provider treats them; a model not listed takes every field. */
export const PUBLIC_PROVIDER_MODELS: Readonly<Record<string, readonly FieldRefusal[]>> = {
  'gpt-4o-mini': ['reasoning_effort'],
  'gpt-4o': ['reasoning_effort'],
  'gpt-4.1-mini': ['reasoning_effort'],
  'o3-mini': ['reasoning_effort:none'],
  o1: ['reasoning_effort:none'],
};

/** Answers like the provider's before any script step: refused keys and refused fields. */
export interface ProviderRules {
  /** The only key accepted; any other bearer gets the provider's 401 body. */
  apiKey?: string;
  /** Refusals per model name (default `PUBLIC_PROVIDER_MODELS`). */
  models?: Readonly<Record<string, readonly FieldRefusal[]>>;
}

/** Options of `startScriptedChatServer`. */
export interface ScriptedChatServerOptions {
  /** Steps answered in order, one per chat-completions request. */
  script?: ScriptStep[];
  /** Answer once the script is used up; without it such a request gets HTTP 500. */
  fallback?: ScriptStep;
  /** Refuse keys and fields as the provider does; a refused request uses no script step. */
  provider?: ProviderRules;
  /** Called as a request's head arrives, before its body is read (a benchmark times it). */
  onArrival?: (method: string, path: string) => void;
  /** A server's own refusal of a request before any script step (its rules), if it refuses. */
  refuse?: (request: RecordedRequest) => { status: number; body: unknown } | undefined;
  /** Whether a path is this server's chat-completions endpoint (default "/v1/chat/completions"). */
  isChatPath?: (path: string) => boolean;
}

/** A running scripted server; always `close()` it. */
export interface ScriptedChatServer {
  /** Base URL for the `openai` client, `http://127.0.0.1:<port>/v1`. */
  readonly baseURL: string;
  /** Every request received, in arrival order (also ones to unknown paths). */
  readonly requests: RecordedRequest[];
  /** Parsed JSON bodies of the chat-completions requests, in arrival order. */
  bodies(): unknown[];
  /** Appends steps to the script. */
  enqueue(...steps: ScriptStep[]): void;
  /** Number of script steps not yet used. */
  remaining(): number;
  /** Resolves once at least `count` requests have been recorded; rejects when closed first. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  /** Bytes of huge bodies written so far, and whether the client ended one early. */
  readonly hugeBodies: { written: number; endedEarly: boolean }[];
  /** Stops listening and ends every open connection, stalled requests included. */
  close(): Promise<void>;
}

const CHAT_PATH = '/v1/chat/completions';

function errorBody(message: string, type = 'invalid_request_error'): unknown {
  return { error: { message, type, param: null, code: null } };
}

/** The provider's error bodies, as its API sends them. */
export const providerErrors = {
  unrecognizedArgument: (field: string): unknown => ({
    error: {
      message: `Unrecognized request argument supplied: ${field}`,
      type: 'invalid_request_error',
      param: null,
      code: null,
    },
  }),
  unsupportedValue: (field: string, value: string): unknown => ({
    error: {
      message: `Unsupported value: '${field}' does not support '${value}' with this model. Supported values are: 'low', 'medium', and 'high'.`,
      type: 'invalid_request_error',
      param: field,
      code: 'unsupported_value',
    },
  }),
  /** A compatible server that names the field only in its message. */
  toolChoiceRequired: (): unknown => ({
    error: {
      message: "tool_choice 'required' is not supported by this server; only 'auto' is.",
      type: 'invalid_request_error',
      param: null,
      code: null,
    },
  }),
  jsonModeUnsupported: (): unknown => ({
    error: {
      message:
        "Invalid parameter: 'response_format' of type 'json_object' is not supported with this model.",
      type: 'invalid_request_error',
      param: 'response_format',
      code: null,
    },
  }),
  /** The refused key, partly repeated as the provider does: a log must never carry this text. */
  invalidApiKey: (key: string): unknown => ({
    error: {
      message: `Incorrect API key provided: ${maskKey(key)}. You can find your API key in your account settings.`,
      type: 'invalid_request_error',
      param: null,
      code: 'invalid_api_key',
    },
  }),
  rateLimited: (model: string): unknown => ({
    error: {
      message: `Rate limit reached for ${model} in organization org-scripted on requests per min (RPM): Limit 3, Used 3, Requested 1. Please try again in 20s.`,
      type: 'requests',
      param: null,
      code: 'rate_limit_exceeded',
    },
  }),
  quotaExceeded: (): unknown => ({
    error: {
      message: 'You exceeded your current quota, please check your plan and billing details.',
      type: 'insufficient_quota',
      param: null,
      code: 'insufficient_quota',
    },
  }),
};

function maskKey(key: string): string {
  return key.length <= 8
    ? '***'
    : `${key.slice(0, 3)}${'*'.repeat(key.length - 7)}${key.slice(-4)}`;
}

/** The provider's answer to a request it refuses before any model runs, if it refuses it. */
function providerRefusal(
  rules: ProviderRules,
  request: RecordedRequest,
): { status: number; body: unknown } | undefined {
  const auth = request.headers.authorization;
  const key = typeof auth === 'string' ? auth.replace(/^Bearer /, '') : '';
  if (rules.apiKey !== undefined && key !== rules.apiKey) {
    return { status: 401, body: providerErrors.invalidApiKey(key) };
  }
  const body = request.body as Record<string, unknown>;
  const model = typeof body.model === 'string' ? body.model : '';
  const refusals = (rules.models ?? PUBLIC_PROVIDER_MODELS)[model] ?? [];
  for (const refusal of refusals) {
    const [field, value] = refusal.split(':') as [string, string | undefined];
    const sent = body[field];
    if (sent === undefined) continue;
    const sentValue =
      sent !== null && typeof sent === 'object' ? (sent as { type?: unknown }).type : sent;
    if (value !== undefined && sentValue !== value) continue;
    switch (refusal) {
      case 'reasoning_effort':
        return { status: 400, body: providerErrors.unrecognizedArgument(field) };
      case 'reasoning_effort:none':
        return { status: 400, body: providerErrors.unsupportedValue(field, value!) };
      case 'tool_choice:required':
        return { status: 400, body: providerErrors.toolChoiceRequired() };
      case 'response_format:json_object':
        return { status: 400, body: providerErrors.jsonModeUnsupported() };
    }
  }
  return undefined;
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

let completionCounter = 0;

function completion(
  model: string,
  message: Record<string, unknown>,
  finishReason: string,
): Record<string, unknown> {
  completionCounter += 1;
  return {
    id: `chatcmpl-scripted-${completionCounter}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message, finish_reason: finishReason, logprobs: null }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

/** Starts a scripted chat-completions server on 127.0.0.1 at a free port. */
export async function startScriptedChatServer(
  options: ScriptedChatServerOptions = {},
): Promise<ScriptedChatServer> {
  const script: ScriptStep[] = [...(options.script ?? [])];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: {
    count: number;
    resolve: (r: RecordedRequest[]) => void;
    reject: (error: Error) => void;
  }[] = [];
  let toolCallCounter = 0;
  let closed = false;

  const notify = (): void => {
    for (let i = waiters.length - 1; i >= 0; i -= 1) {
      const waiter = waiters[i]!;
      if (requests.length >= waiter.count) {
        waiters.splice(i, 1);
        waiter.resolve([...requests]);
      }
    }
  };

  const answer = async (
    step: ScriptStep,
    recorded: RecordedRequest,
    res: ServerResponse,
  ): Promise<void> => {
    const resolved = typeof step === 'function' ? await step(recorded.body, recorded) : step;
    if (res.destroyed || closed) return;
    const body = recorded.body as { model?: unknown } | undefined;
    const model = typeof body?.model === 'string' ? body.model : 'scripted-model';
    if (typeof resolved === 'function') {
      await answer(resolved, recorded, res);
    } else if ('stall' in resolved) {
      // Never answered: the client's abort or `close()` ends the connection.
    } else if ('hugeBody' in resolved) {
      sendHuge(res, resolved.hugeBody, resolved.declareLength ?? false);
    } else if ('status' in resolved) {
      const payload = resolved.body ?? errorBody(`Scripted error ${resolved.status}`, 'api_error');
      sendJson(res, resolved.status, payload, resolved.headers);
    } else if ('toolCalls' in resolved) {
      const toolCalls = resolved.toolCalls.map((call) => {
        toolCallCounter += 1;
        return {
          id: call.id ?? `call_scripted_${toolCallCounter}`,
          type: 'function',
          function: {
            name: call.name,
            arguments:
              typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments),
          },
        };
      });
      const message = {
        role: 'assistant',
        content: resolved.content ?? null,
        refusal: null,
        tool_calls: toolCalls,
      };
      sendJson(res, 200, completion(model, message, 'tool_calls'));
    } else {
      const message = { role: 'assistant', content: resolved.content, refusal: null };
      sendJson(res, 200, completion(model, message, resolved.finishReason ?? 'stop'));
    }
  };

  const hugeBodies: { written: number; endedEarly: boolean }[] = [];
  /** A completion whose content fills it to `size` bytes, written piece by piece as it is read. */
  const sendHuge = (res: ServerResponse, size: number, declare: boolean): void => {
    const record = { written: 0, endedEarly: false };
    hugeBodies.push(record);
    const head = Buffer.from(
      '{"id":"chatcmpl-huge","object":"chat.completion","created":0,"model":"scripted-model",' +
        '"choices":[{"index":0,"finish_reason":"stop","logprobs":null,' +
        '"message":{"role":"assistant","refusal":null,"content":"',
    );
    const tail = Buffer.from('"}}]}');
    const fill = Math.max(0, size - head.length - tail.length);
    res.writeHead(200, {
      'content-type': 'application/json',
      ...(declare ? { 'content-length': head.length + fill + tail.length } : {}),
    });
    const piece = Buffer.alloc(64 * 1024, 0x61);
    let filled = 0;
    const pump = (): void => {
      for (;;) {
        if (res.destroyed) {
          record.endedEarly = true;
          return;
        }
        let chunk: Buffer;
        if (record.written === 0) chunk = head;
        else if (filled < fill) {
          chunk = piece.subarray(0, Math.min(piece.length, fill - filled));
          filled += chunk.length;
        } else break;
        record.written += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      record.written += tail.length;
      res.end(tail);
    };
    res.on('close', () => {
      if (!res.writableFinished) record.endedEarly = true;
    });
    pump();
  };

  const handle = (req: IncomingMessage, res: ServerResponse, rawBody: string): void => {
    let parsed: unknown;
    try {
      parsed = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      parsed = undefined;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const query = (req.url ?? '').indexOf('?');
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      search: query < 0 ? '' : (req.url ?? '').slice(query),
      headers: { ...req.headers },
      body: parsed,
      rawBody,
    };
    requests.push(recorded);
    notify();

    const isChat = options.isChatPath ?? ((p: string) => p === CHAT_PATH);
    if (req.method !== 'POST' || !isChat(path)) {
      sendJson(res, 404, errorBody(`Unknown endpoint ${req.method} ${path}`));
      return;
    }
    if (parsed === undefined) {
      sendJson(res, 400, errorBody('Request body is not JSON'));
      return;
    }
    const refusal =
      options.refuse?.(recorded) ??
      (options.provider ? providerRefusal(options.provider, recorded) : undefined);
    if (refusal) {
      sendJson(res, refusal.status, refusal.body);
      return;
    }
    const step = script.length > 0 ? script.shift() : options.fallback;
    if (!step) {
      sendJson(res, 500, errorBody('No scripted reply left', 'api_error'));
      return;
    }
    answer(step, recorded, res).catch((error: unknown) => {
      if (!res.headersSent && !res.destroyed) {
        sendJson(res, 500, errorBody(`Scripted step failed: ${String(error)}`, 'api_error'));
      }
    });
  };

  const server = createServer((req, res) => {
    options.onArrival?.(req.method ?? 'GET', (req.url ?? '/').split('?')[0] ?? '/');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    requests,
    hugeBodies,
    bodies: () =>
      requests
        .filter((r) => (options.isChatPath ?? ((p: string) => p === CHAT_PATH))(r.path))
        .map((r) => r.body),
    enqueue: (...steps) => {
      script.push(...steps);
    },
    remaining: () => script.length,
    waitForRequests: (count) =>
      new Promise((resolve, reject) => {
        if (closed && requests.length < count) {
          reject(new Error(`The chat server closed after ${requests.length} of ${count} requests`));
          return;
        }
        waiters.push({ count, resolve, reject });
        notify();
      }),
    close: () => {
      if (closed) return Promise.resolve();
      closed = true;
      for (const waiter of waiters.splice(0)) {
        waiter.reject(
          new Error(`The chat server closed after ${requests.length} of ${waiter.count} requests`),
        );
      }
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
