/**
 * The loopback TLS WebSocket server under the speech-service stand-ins: handshake plans (accept,
 * refuse with an HTTP status, stall, close before the session begins), the attempts with their
 * Authorization header, the sessions in connection order, and the open connections.
 *
 * TLS uses cert.pem and key.pem from the folder named by ZUVO_TEST_TLS_DIR; the test command also
 * points NODE_EXTRA_CA_CERTS at that certificate, so clients verify it as usual.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

/** How the server treats one incoming connection. */
export type HandshakePlan =
  | { kind: 'accept' }
  /** Answer the HTTP upgrade with this status and no WebSocket. */
  | { kind: 'refuse'; status: number }
  /** Never answer the upgrade; the client's connect time-out or cancel must end it. */
  | { kind: 'stall' }
  /** Open the WebSocket, then close it with this code before the session begins. */
  | { kind: 'close'; code: number; reason: string };

export interface FakeWss<S> {
  /** The wss: address of the service's path (or of the base the client extends). */
  readonly url: string;
  readonly sessions: S[];
  readonly attempts: Array<{ plan: HandshakePlan['kind']; authorization: string | undefined }>;
  planNext(...plans: HandshakePlan[]): void;
  nextSession(): Promise<S>;
  openConnections(): number;
  close(): Promise<void>;
}

export interface FakeWssOptions<S> {
  path: string;
  /** The address handed out, when it is not the path's own (a base the client extends). */
  urlPath?: string;
  port?: number;
  /** The HTTP status refusing the handshake (a wrong key), or undefined to go on. */
  refusal(request: IncomingMessage, url: URL): number | undefined;
  /** The session of an accepted connection; it begins the service's side of the protocol. */
  session(ws: WebSocket, url: URL): S;
}

function refuse(socket: Socket, status: number): void {
  socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startFakeWss<S>(options: FakeWssOptions<S>): Promise<FakeWss<S>> {
  const tlsDir = process.env.ZUVO_TEST_TLS_DIR;
  if (!tlsDir) throw new Error('ZUVO_TEST_TLS_DIR must name a folder with cert.pem and key.pem');
  const server: Server = createServer({
    cert: readFileSync(join(tlsDir, 'cert.pem')),
    key: readFileSync(join(tlsDir, 'key.pem')),
  });
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<Socket>();
  const plans: HandshakePlan[] = [];
  const sessions: S[] = [];
  const attempts: FakeWss<S>['attempts'] = [];
  let handedOut = 0;
  let waiters: Array<(s: S) => void> = [];

  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const plan = plans.shift() ?? { kind: 'accept' };
    attempts.push({ plan: plan.kind, authorization: req.headers.authorization });
    socket.on('error', () => {});
    if (plan.kind === 'stall') return;
    if (plan.kind === 'refuse') return refuse(socket, plan.status);
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    if (url.pathname !== options.path) return refuse(socket, 404);
    const status = options.refusal(req, url);
    if (status !== undefined) return refuse(socket, status);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => {});
      if (plan.kind === 'close') {
        ws.close(plan.code, plan.reason);
        return;
      }
      const session = options.session(ws, url);
      sessions.push(session);
      const waiter = waiters.shift();
      if (waiter) {
        handedOut += 1;
        waiter(session);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `wss://127.0.0.1:${port}${options.urlPath ?? options.path}`,
    sessions,
    attempts,
    planNext: (...next) => void plans.push(...next),
    nextSession() {
      if (handedOut < sessions.length) return Promise.resolve(sessions[handedOut++]!);
      return new Promise((resolve) => waiters.push(resolve));
    },
    openConnections: () => sockets.size,
    async close() {
      waiters = [];
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** What every stand-in session keeps of the client's audio. */
export class ReceivedAudio {
  readonly chunks: Buffer[] = [];
  private waiters: Array<{ bytes: number; resolve: () => void }> = [];

  add(chunk: Buffer): void {
    this.chunks.push(chunk);
    const total = this.bytes();
    this.waiters = this.waiters.filter((w) => {
      if (total < w.bytes) return true;
      w.resolve();
      return false;
    });
  }

  bytes(): number {
    return this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  }

  /** Completes once at least `bytes` bytes have arrived. */
  waitFor(bytes: number): Promise<void> {
    if (this.bytes() >= bytes) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ bytes, resolve }));
  }
}
