// A fetch over Node's own HTTP client for the chat connection: it goes through the user's proxy
// (outgoing-proxy.ts), and the reply's body is bounded as it arrives: a declared or growing body
// past the limit is refused without being read whole, and a body that stops arriving is ended.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { proxyAgentFor, type ProxyEnv } from './outgoing-proxy.js';

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** A reply body larger than the limit; carries the limit for the message. */
export class ReplyTooLargeError extends Error {
  override name = 'ReplyTooLargeError';
  constructor(readonly limitBytes: number) {
    super(`The reply is larger than ${limitBytes} bytes`);
  }
}

/** A reply body that stopped arriving. */
export class ReplyStalledError extends Error {
  override name = 'ReplyStalledError';
  constructor(readonly idleMs: number) {
    super(`The reply stopped arriving for ${idleMs} ms`);
  }
}

/** Limits of every request made through one fetch. */
export interface HttpFetchOptions {
  /** Largest reply body accepted, in bytes. */
  maxBodyBytes: number;
  /** Longest pause while a body arrives, in milliseconds. */
  bodyIdleMs: number;
  /** Where the proxy is read from (the process's environment by default). */
  proxyEnv?: ProxyEnv;
  /** Extra certificate authorities (tests). */
  ca?: string | Buffer;
}

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

function responseHeaders(res: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

async function bodyBytes(body: BodyInit | null | undefined): Promise<Buffer | undefined> {
  if (body === null || body === undefined) return undefined;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(await new Response(body).arrayBuffer());
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('The request was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * A `fetch` for HTTP(S) requests with bounded replies. The returned body errors with
 * `ReplyTooLargeError` or `ReplyStalledError` (and the connection is closed) when a limit is hit.
 */
export function createHttpFetch(options: HttpFetchOptions): typeof fetch {
  return async (input, init = {}) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new TypeError(`Unsupported protocol ${url.protocol}`);
    }
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw abortError(signal);
    const payload = await bodyBytes(init.body);
    const headers = headerRecord(init.headers);
    if (payload) headers['content-length'] = String(payload.length);
    const agent = proxyAgentFor(url, options.proxyEnv ? { env: options.proxyEnv } : {});
    return new Promise<Response>((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(url, {
        method: init.method ?? 'GET',
        headers,
        ...(agent ? { agent } : {}),
        ...(options.ca && url.protocol === 'https:' ? { ca: options.ca } : {}),
      });
      const onAbort = (): void => {
        const error = abortError(signal!);
        req.destroy(error);
        reject(error);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      });
      req.on('response', (res) => {
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > options.maxBodyBytes) {
          signal?.removeEventListener('abort', onAbort);
          res.destroy();
          reject(new ReplyTooLargeError(options.maxBodyBytes));
          return;
        }
        const status = res.statusCode ?? 0;
        try {
          // A status that has no body by definition (204, 205, 304) gets none.
          const empty = NULL_BODY_STATUSES.has(status);
          if (empty) {
            signal?.removeEventListener('abort', onAbort);
            res.resume();
          }
          resolve(
            new Response(empty ? null : boundedBody(res, options, signal, onAbort), {
              status,
              statusText: res.statusMessage ?? '',
              headers: responseHeaders(res),
            }),
          );
        } catch (error) {
          res.destroy();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      req.end(payload);
    });
  };
}

/** The response body as a web stream that ends the connection at a limit or a cancellation. */
function boundedBody(
  res: IncomingMessage,
  options: HttpFetchOptions,
  signal: AbortSignal | undefined,
  onAbort: () => void,
): ReadableStream<Uint8Array> {
  let size = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  // A cancellation while the body arrives ends the connection; the stream fails with its reason.
  const onBodyAbort = (): void => {
    res.destroy(abortError(signal!));
  };
  const stop = (): void => {
    clearTimeout(idle);
    signal?.removeEventListener('abort', onAbort);
    signal?.removeEventListener('abort', onBodyAbort);
  };
  const armIdle = (): void => {
    clearTimeout(idle);
    idle = setTimeout(
      () => res.destroy(new ReplyStalledError(options.bodyIdleMs)),
      options.bodyIdleMs,
    );
  };
  signal?.addEventListener('abort', onBodyAbort, { once: true });
  armIdle();
  res.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > options.maxBodyBytes) {
      res.destroy(new ReplyTooLargeError(options.maxBodyBytes));
      return;
    }
    armIdle();
  });
  res.on('close', stop);
  return Readable.toWeb(res) as ReadableStream<Uint8Array>;
}
