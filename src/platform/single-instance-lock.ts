import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** File name of the lock socket in the per-user application folder. */
export const LOCK_SOCKET_NAME = 'instance.sock';
/** What a second launch sends to the running instance, and its answer. */
const SHOW_REQUEST = 'show-settings';
const SHOW_REPLY = 'ok';
/** A command for the running instance: this word, a space, the command's text, a newline. */
const COMMAND_REQUEST = 'command';
/** The longest request a running instance reads. */
export const MAX_REQUEST_BYTES = 8_192;
/** How long a second launch waits for the running instance to answer. */
export const SECOND_INSTANCE_TIMEOUT_MS = 3_000;
/** Longest Unix socket path that works everywhere (the kernel limit is about 104-108 bytes). */
const MAX_SOCKET_PATH = 100;

/** Path of the lock socket for an application folder (a short stand-in for very long paths). */
export function lockSocketPath(appDir: string): string {
  const direct = join(appDir, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const hash = createHash('sha256').update(appDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `zuvo-${process.getuid?.() ?? 'user'}-${hash}.sock`);
}

export type LockResult =
  { acquired: true; lock: SingleInstanceLock } | { acquired: false; notified: boolean };

/**
 * One running instance per user: a Unix socket in the application folder. The first launch
 * listens on it; a later launch connects, asks the first to show its settings window, and is
 * told to exit. A socket left by a crashed run (nobody listening) is taken over.
 */
export class SingleInstanceLock {
  private readonly sockets = new Set<Socket>();
  private listener: (() => void) | null = null;
  private commandHandler: ((text: string) => Promise<string>) | null = null;
  private released = false;

  private constructor(
    private readonly server: Server,
    readonly path: string,
  ) {
    server.on('connection', (socket) => this.accept(socket));
  }

  /** Tries to become the running instance. */
  static async acquire(appDir: string): Promise<LockResult> {
    mkdirSync(appDir, { recursive: true, mode: 0o700 });
    const path = lockSocketPath(appDir);
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = createServer();
      const error = await listen(server, path);
      if (!error) {
        try {
          chmodSync(path, 0o600);
        } catch {
          // the socket still works; its folder is private
        }
        return { acquired: true, lock: new SingleInstanceLock(server, path) };
      }
      if (error.code !== 'EADDRINUSE') throw error;
      const notified = await notifyRunning(path);
      if (notified !== 'stale') return { acquired: false, notified: notified === 'ok' };
      try {
        unlinkSync(path);
      } catch {
        // someone else took it over meanwhile; try again
      }
    }
    throw new Error(`Could not take the single-instance lock at ${path}.`);
  }

  /** Called each time a second launch asks this instance to show itself. */
  onSecondInstance(listener: () => void): void {
    this.listener = listener;
  }

  /**
   * Called for each command sent by `sendCommand`; what it resolves with (one line) goes back to
   * the sender.
   */
  onCommand(handler: (text: string) => Promise<string>): void {
    this.commandHandler = handler;
  }

  /** Stops listening and removes the socket; safe to call twice. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    try {
      unlinkSync(this.path);
    } catch {
      // already gone
    }
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.setTimeout(SECOND_INSTANCE_TIMEOUT_MS, () => socket.destroy());
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (Buffer.byteLength(text) > MAX_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      if (!text.includes('\n')) return;
      const line = text.split('\n')[0]!;
      socket.removeAllListeners('data');
      if (line === SHOW_REQUEST) {
        socket.end(`${SHOW_REPLY}\n`);
        this.listener?.();
      } else if (line.startsWith(`${COMMAND_REQUEST} `) && this.commandHandler) {
        const handler = this.commandHandler;
        // A command may take a while (a meeting start); the sender waits for its answer.
        socket.setTimeout(0);
        void handler(line.slice(COMMAND_REQUEST.length + 1))
          .catch((error: unknown) => JSON.stringify({ ok: false, message: String(error) }))
          .then((reply) => socket.end(`${reply.replaceAll('\n', ' ')}\n`));
      } else socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => this.sockets.delete(socket));
  }
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', onError);
    server.listen(path, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/** Asks a running instance to show itself: "ok", "stale" (nobody listens) or "no-answer". */
function notifyRunning(path: string): Promise<'ok' | 'stale' | 'no-answer'> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: 'ok' | 'stale' | 'no-answer') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const socket = connect(path);
    const timer = setTimeout(() => done('no-answer'), SECOND_INSTANCE_TIMEOUT_MS);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${SHOW_REQUEST}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.startsWith(`${SHOW_REPLY}\n`)) done('ok');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      done(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'no-answer');
    });
    socket.on('close', () => done('no-answer'));
  });
}

/** How long a command waits for the running instance's answer (a meeting start included). */
export const COMMAND_TIMEOUT_MS = 60_000;

/**
 * Sends one command line to the running instance of `appDir` and resolves with its one-line
 * answer; null when no instance runs (or it does not answer in time).
 */
export function sendCommand(appDir: string, text: string): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    let reply = '';
    const done = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const socket = connect(lockSocketPath(appDir));
    const timer = setTimeout(() => done(null), COMMAND_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${COMMAND_REQUEST} ${text.replaceAll('\n', ' ')}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      const end = reply.indexOf('\n');
      if (end >= 0) done(reply.slice(0, end));
    });
    socket.on('error', () => done(null));
    socket.on('close', () => done(null));
  });
}
