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
  | ((body: unknown, request: RecordedRequest) => ScriptStep | Promise<ScriptStep>);

/** One request as the server received it; `body` is the parsed JSON (undefined when not JSON). */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  rawBody: string;
}

/** Options of `startScriptedChatServer`. */
export interface ScriptedChatServerOptions {
  /** Steps answered in order, one per chat-completions request. */
  script?: ScriptStep[];
  /** Answer once the script is used up; without it such a request gets HTTP 500. */
  fallback?: ScriptStep;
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
  /** Stops listening and ends every open connection, stalled requests included. */
  close(): Promise<void>;
}

const CHAT_PATH = '/v1/chat/completions';

function errorBody(message: string, type = 'invalid_request_error'): unknown {
  return { error: { message, type, param: null, code: null } };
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

  const handle = (req: IncomingMessage, res: ServerResponse, rawBody: string): void => {
    let parsed: unknown;
    try {
      parsed = rawBody ? JSON.parse(rawBody) : undefined;
    } catch {
      parsed = undefined;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      headers: { ...req.headers },
      body: parsed,
      rawBody,
    };
    requests.push(recorded);
    notify();

    if (req.method !== 'POST' || path !== CHAT_PATH) {
      sendJson(res, 404, errorBody(`Unknown endpoint ${req.method} ${path}`));
      return;
    }
    if (parsed === undefined) {
      sendJson(res, 400, errorBody('Request body is not JSON'));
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
    bodies: () => requests.filter((r) => r.path === CHAT_PATH).map((r) => r.body),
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
