import WebSocket from 'ws';
import { systemClock, type Timers } from '../platform/clock.js';
import { proxyAgentFor } from '../platform/outgoing-proxy.js';
import type { SttFailureCause } from './stt-error.js';

/** Longest wait for a speech service to accept a connection and begin its session. */
export const SPEECH_CONNECT_TIMEOUT_MS = 15_000;
/** Largest message accepted from a speech service. */
export const MAX_SPEECH_MESSAGE_BYTES = 4 * 1024 * 1024;

export interface SpeechSocketHandlers {
  /** A text message of the service. */
  onText(text: string): void;
  /** The connection failed or closed: the cause as the transport classifies it. */
  onEnd(cause: SttFailureCause): void;
}

export interface SpeechSocketOptions {
  headers?: Record<string, string>;
  protocols?: string[];
  timers?: Timers;
}

/**
 * One WebSocket connection to a speech service, as every transport needs it: the handshake with
 * its HTTP status when refused, the time-out of the whole connection until the service says it
 * began (`began()`), sends that are dropped while the service is closing, and a bounded end.
 */
export class SpeechSocket {
  private readonly ws: WebSocket;
  private readonly timers: Timers;
  private refusedStatus: number | undefined;
  private connectTimer: unknown;
  private settleConnect: ((cause?: SttFailureCause) => void) | undefined;
  private ended = false;
  private readonly closeWaiters: Array<() => void> = [];
  /** Settles once the service began the session, or fails with the cause. */
  readonly connected: Promise<void>;

  constructor(
    url: string,
    options: SpeechSocketOptions,
    private readonly handlers: SpeechSocketHandlers,
  ) {
    this.timers = options.timers ?? systemClock;
    this.connected = new Promise<void>((resolve, reject) => {
      this.settleConnect = (cause) => {
        this.settleConnect = undefined;
        this.timers.clearTimeout(this.connectTimer);
        if (cause) reject(cause);
        else resolve();
      };
    });
    this.connected.catch(() => {});
    this.connectTimer = this.timers.setTimeout(() => {
      this.finish({ type: 'timeout' });
      this.abort();
    }, SPEECH_CONNECT_TIMEOUT_MS);
    // Through the user's proxy (HTTPS_PROXY, NO_PROXY …) as every outgoing connection.
    const agent = proxyAgentFor(new URL(url));
    this.ws = new WebSocket(url, options.protocols ?? [], {
      ...(agent ? { agent } : {}),
      headers: options.headers ?? {},
      perMessageDeflate: false,
      maxPayload: MAX_SPEECH_MESSAGE_BYTES,
      followRedirects: false,
    });
    this.ws.on('unexpected-response', (_request, response) => {
      // The service refused the handshake: its status says why; its body is not read.
      this.refusedStatus = response.statusCode ?? 0;
      response.resume();
      this.ws.terminate();
    });
    this.ws.on('message', (data, isBinary) => {
      if (isBinary || this.ended) return;
      this.handlers.onText(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    });
    this.ws.on('error', (error: Error & { code?: unknown }) => {
      if (this.refusedStatus !== undefined) {
        this.finish({ type: 'status', status: this.refusedStatus });
      } else {
        this.finish({ type: 'network' });
      }
      void error;
    });
    this.ws.on('close', (code) => {
      for (const wake of this.closeWaiters.splice(0)) wake();
      if (this.refusedStatus !== undefined)
        this.finish({ type: 'status', status: this.refusedStatus });
      else this.finish({ type: 'close', code });
    });
  }

  /** The transport saw the service begin the session. */
  began(): void {
    this.settleConnect?.();
  }

  /** Runs `action` once the handshake is done (at once when it is). */
  whenOpen(action: () => void): void {
    if (this.ws.readyState === WebSocket.OPEN) action();
    else this.ws.once('open', action);
  }

  /** The transport read a failure from the service's messages (an error message with a code). */
  fail(cause: SttFailureCause): void {
    this.finish(cause);
  }

  private finish(cause: SttFailureCause): void {
    if (this.ended) return;
    this.ended = true;
    if (this.settleConnect) this.settleConnect(cause);
    this.handlers.onEnd(cause);
  }

  /** Sends a text message while the connection is open (ignored otherwise). */
  sendText(text: string): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
  }

  /** Sends audio; dropped while the service is closing, a failure when the socket is not open. */
  sendBinary(bytes: Uint8Array): void {
    if (this.ws.readyState === WebSocket.CLOSING) return;
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('The speech connection is not open');
    this.ws.send(bytes);
  }

  /** Sends audio wrapped in a text message; dropped or refused as `sendBinary`. */
  sendBinaryAsText(text: string): void {
    if (this.ws.readyState === WebSocket.CLOSING) return;
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('The speech connection is not open');
    this.ws.send(text);
  }

  /** Whether the connection is open for sending. */
  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Waits for the close (the service's answer to an end request), at most `timeoutMs`. */
  waitForClose(timeoutMs: number): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        this.abort();
        resolve();
      }, timeoutMs);
      this.closeWaiters.push(() => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Closes with a normal close frame and waits for the answer, at most `timeoutMs`. */
  close(timeoutMs: number): Promise<void> {
    this.ended = true;
    this.settleConnect?.({ type: 'close', code: 1000 });
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(1000);
    return this.waitForClose(timeoutMs);
  }

  /** Ends the connection at once, also during its handshake; nothing more is reported. */
  abort(): void {
    this.ended = true;
    this.settleConnect?.({ type: 'close', code: 1000 });
    this.timers.clearTimeout(this.connectTimer);
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.terminate();
  }

  /** Marks the session as ended by this side: later events are no longer reported. */
  markEnding(): void {
    this.ended = true;
  }
}
