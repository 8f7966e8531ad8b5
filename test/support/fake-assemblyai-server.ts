/**
 * A loopback stand-in for AssemblyAI's v3 streaming speech-to-text service, written from its
 * public documentation:
 *   - https://www.assemblyai.com/docs/api-reference/streaming-api/streaming-api (the WebSocket at
 *     /v3/ws, the key in the Authorization header, options as query parameters, JSON `Begin` /
 *     `Turn` / `Termination` messages, binary PCM audio, the client's `{"type":"Terminate"}`);
 *   - https://www.assemblyai.com/docs/streaming/common-session-errors-and-closures (an `Error`
 *     frame with `error_code`, then the close with the same code: 1008 for an unauthorised
 *     connection, 3005 a server error, 3006 / 3007 refused input, 3008 the session's maximum
 *     length, 3009 too many concurrent sessions);
 *   - https://www.assemblyai.com/docs/streaming/label-speakers-and-separate-channels
 *     (`speaker_labels=true` gives each Turn a `speaker_label` such as "A" or "B");
 *   - https://assemblyai.com/docs/streaming/select-the-region (the US and EU hosts);
 *   - https://www.assemblyai.com/docs/api-reference/streaming-api/streaming-api#turn
 *     (`format_turns=true`: the end of a turn comes as heard, `turn_is_formatted` false, then
 *     again punctuated and cased with `turn_is_formatted` true).
 * A handshake refused with an HTTP status (a 503 of an overloaded edge, a 401) is a plan of its
 * own. Its only departure from the service: it listens on 127.0.0.1.
 *
 * TLS uses cert.pem and key.pem from the folder named by ZUVO_TEST_TLS_DIR, which vitest's global
 * setup (test-certificate.ts) makes and points NODE_EXTRA_CA_CERTS at, so clients verify it as
 * usual.
 *
 * Usage:
 *   const server = await startFakeAssemblyAi({ apiKey: 'test-key' });
 *   new StreamingStt(onTurn, { websocketBaseUrl: server.url, ... });
 *   const session = await server.nextSession();     // a client finished its handshake
 *   session.sendTurn({ transcript: 'hello', endOfTurn: true, words: [{ text: 'hello', start: 0, end: 400 }] });
 *   server.planNext({ kind: 'close', code: 4001, reason: 'Not Authorized' }); // the next connection
 *   await server.close();
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';

/** A transcript as the service hears it before formatting: lower case, without punctuation. */
function heardText(transcript: string): string {
  return transcript
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s']/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** How the server treats one incoming connection. */
export type ConnectionPlan =
  /** Handshake, Begin, then the test drives the session (the default). */
  | { kind: 'accept' }
  /** Answer the HTTP upgrade with this status and no WebSocket. */
  | { kind: 'refuse'; status: number }
  /** Never answer the upgrade; the client's connect time-out or cancel must end it. */
  | { kind: 'stall' }
  /** Open the WebSocket, then close it with this code and reason before Begin. */
  | { kind: 'close'; code: number; reason: string }
  /** Open the WebSocket, send an Error message, then close with the same code, before Begin. */
  | { kind: 'error'; code: number; message: string };

export interface FakeWord {
  text: string;
  start: number;
  end: number;
}

export interface FakeTurn {
  transcript: string;
  endOfTurn: boolean;
  words?: FakeWord[];
  /** Sent only when the session asked for speaker labels. */
  speakerLabel?: string;
}

/** The query options the official client sends, checked on every connection. */
const queryOptionsSchema = z
  .object({
    sample_rate: z.string().regex(/^[1-9]\d*$/),
    encoding: z.enum(['pcm_s16le', 'pcm_mulaw']).optional(),
    speech_model: z.string().min(1).optional(),
  })
  .loose();

/** One client connection that got past the handshake. */
export class FakeSttSession {
  readonly id = randomUUID();
  /** Every query parameter as sent. */
  readonly query: Record<string, string>;
  /** Audio messages received, each a copy of its bytes, in order. */
  readonly audio: Buffer[] = [];
  /** True once the client sent Terminate. */
  terminated = false;
  /** When true, Terminate is not answered (the client's own bound must end its wait). */
  ignoreTerminate = false;
  /** Settles with the close code and reason once the socket is closed, from either side. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private turnOrder = 0;
  private audioWaiters: Array<{ bytes: number; resolve: () => void }> = [];

  constructor(
    private readonly socket: WebSocket,
    query: URLSearchParams,
  ) {
    this.query = Object.fromEntries(query.entries());
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.audio.push(Buffer.from(data as Buffer));
        const total = this.audioBytes();
        this.audioWaiters = this.audioWaiters.filter((w) => {
          if (total < w.bytes) return true;
          w.resolve();
          return false;
        });
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        socket.close(3006, 'Input validation error');
        return;
      }
      if ((message as { type?: unknown }).type === 'Terminate') {
        this.terminated = true;
        if (this.ignoreTerminate) return;
        const seconds = this.audioBytes() / 96_000;
        this.sendJson({
          type: 'Termination',
          audio_duration_seconds: seconds,
          session_duration_seconds: seconds,
        });
        socket.close(1000, '');
      }
    });
  }

  /** Total bytes of audio received. */
  audioBytes(): number {
    return this.audio.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  /** Completes once at least `bytes` bytes of audio have arrived. */
  waitForAudio(bytes: number): Promise<void> {
    if (this.audioBytes() >= bytes) return Promise.resolve();
    return new Promise((resolve) => this.audioWaiters.push({ bytes, resolve }));
  }

  /** Sends a Turn message; word offsets are milliseconds from the start of the session's audio. */
  sendTurn(turn: FakeTurn): void {
    // Partial versions share the order of the turn they lead up to; the end of a turn moves on.
    const order = this.turnOrder;
    if (turn.endOfTurn) this.turnOrder += 1;
    const formatting = this.query.format_turns === 'true';
    // Asked to format, the service ends the turn first as heard (lower case, no punctuation).
    if (turn.endOfTurn && formatting) {
      this.sendTurnMessage(turn, order, false, heardText(turn.transcript));
    }
    this.sendTurnMessage(turn, order, turn.endOfTurn && formatting, turn.transcript);
  }

  private sendTurnMessage(turn: FakeTurn, order: number, formatted: boolean, transcript: string) {
    this.sendJson({
      type: 'Turn',
      turn_order: order,
      turn_is_formatted: formatted,
      end_of_turn: turn.endOfTurn,
      transcript,
      end_of_turn_confidence: turn.endOfTurn ? 0.9 : 0.1,
      ...(this.query.speaker_labels === 'true' ? { speaker_label: turn.speakerLabel ?? 'A' } : {}),
      words: (turn.words ?? []).map((w) => ({
        ...w,
        confidence: 0.9,
        word_is_final: turn.endOfTurn,
      })),
    });
  }

  /** Sends any JSON message as it stands (for malformed or unusual messages). */
  sendJson(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Sends the service's Error message and closes with the same code, as the service does. */
  fail(code: number, message: string): void {
    this.sendJson({ type: 'Error', error_code: code, error: message });
    this.socket.close(code, message);
  }

  /** Closes the session from the service's side. */
  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  /**
   * Sends the closing frame but leaves the connection open, unread, until `release` is called, so
   * the client stays between the closing frame and its close event (as over a slow network).
   */
  closeAndHold(code: number, reason: string): () => void {
    const raw = (this.socket as unknown as { _socket: Socket })._socket;
    this.socket.close(code, reason);
    raw.pause();
    return () => raw.resume();
  }

  /** Drops the connection without a closing handshake (the client sees 1006). */
  drop(): void {
    this.socket.terminate();
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }
}

export interface FakeAssemblyAi {
  /** The `wss:` endpoint to give the client as its websocketBaseUrl. */
  readonly url: string;
  /** Sessions that got past the handshake, in connection order. */
  readonly sessions: FakeSttSession[];
  /** Every connection attempt: its plan and the Authorization header it carried. */
  readonly attempts: Array<{ plan: ConnectionPlan['kind']; authorization: string | undefined }>;
  /** Sets how the next connection is treated; plans queue up in order. */
  planNext(...plans: ConnectionPlan[]): void;
  /** Completes with the next session that gets past the handshake (or one already waiting). */
  nextSession(): Promise<FakeSttSession>;
  /** Connections (TLS sockets) currently open, stalled ones included. */
  openConnections(): number;
  /** Completes once no connection is open. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface FakeAssemblyAiOptions {
  /** The key the client must send; anything else gets an Error frame and the close 1008. */
  apiKey: string;
  /** The port to listen on (a service coming back where it was); a free one by default. */
  port?: number;
}

/** Starts the fake service on 127.0.0.1 at a free port, or at `port`. */
export async function startFakeAssemblyAi(options: FakeAssemblyAiOptions): Promise<FakeAssemblyAi> {
  const tlsDir = process.env.ZUVO_TEST_TLS_DIR;
  if (!tlsDir) throw new Error('ZUVO_TEST_TLS_DIR must name a folder with cert.pem and key.pem');
  const server: Server = createServer({
    cert: readFileSync(join(tlsDir, 'cert.pem')),
    key: readFileSync(join(tlsDir, 'key.pem')),
  });
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<Socket>();
  const plans: ConnectionPlan[] = [];
  const sessions: FakeSttSession[] = [];
  const attempts: FakeAssemblyAi['attempts'] = [];
  let handedOut = 0;
  let sessionWaiters: Array<(s: FakeSttSession) => void> = [];
  const idleWaiters: Array<() => void> = [];

  const checkIdle = () => {
    if (sockets.size > 0) return;
    for (const wake of idleWaiters.splice(0)) wake();
  };
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      checkIdle();
    });
  });

  const begin = (ws: WebSocket, url: URL) => {
    const session = new FakeSttSession(ws, url.searchParams);
    sessions.push(session);
    ws.send(
      JSON.stringify({
        type: 'Begin',
        id: session.id,
        expires_at: Math.floor(Date.now() / 1000) + 3600,
      }),
    );
    const waiter = sessionWaiters.shift();
    if (waiter) {
      handedOut += 1;
      waiter(session);
    }
  };

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const plan = plans.shift() ?? { kind: 'accept' };
    const authorization = req.headers.authorization;
    attempts.push({ plan: plan.kind, authorization });
    socket.on('error', () => {});
    if (plan.kind === 'stall') return;
    if (plan.kind === 'refuse') {
      socket.end(
        `HTTP/1.1 ${plan.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (url.pathname !== '/v3/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => {});
      if (authorization !== options.apiKey) {
        const reason = 'Unauthorized Connection: Invalid API key';
        ws.send(JSON.stringify({ type: 'Error', error_code: 1008, error: reason }));
        ws.close(1008, reason);
        return;
      }
      if (!queryOptionsSchema.safeParse(Object.fromEntries(url.searchParams)).success) {
        ws.close(3006, 'Input validation error');
        return;
      }
      if (plan.kind === 'close') {
        ws.close(plan.code, plan.reason);
        return;
      }
      if (plan.kind === 'error') {
        ws.send(JSON.stringify({ type: 'Error', error_code: plan.code, error: plan.message }));
        ws.close(plan.code, plan.message);
        return;
      }
      begin(ws, url);
    });
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `wss://127.0.0.1:${port}/v3/ws`,
    sessions,
    attempts,
    planNext: (...next) => void plans.push(...next),
    nextSession() {
      if (handedOut < sessions.length) return Promise.resolve(sessions[handedOut++]!);
      return new Promise((resolve) => sessionWaiters.push(resolve));
    },
    openConnections: () => sockets.size,
    idle() {
      if (sockets.size === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    async close() {
      sessionWaiters = [];
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      idleWaiters.splice(0).forEach((wake) => wake());
    },
  };
}
