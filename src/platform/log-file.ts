/**
 * The core's diagnostic lines also go to a log file in the desktop's state folder, rotated: at
 * `MAX_LOG_BYTES` the file becomes "zuvo.log.1" (and the older ones move up, `KEPT_LOGS` kept).
 * The core never writes a key or a transcript to its diagnostics; as a second guard, anything
 * shaped like a key or a bearer token is replaced before a line reaches the file.
 */
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';

export const LOG_FILE_NAME = 'zuvo.log';
export const MAX_LOG_BYTES = 1024 * 1024;
export const KEPT_LOGS = 3;

/** Key-shaped text: provider key prefixes, bearer tokens, long unbroken tokens. */
const SECRET_SHAPES = [
  /\b(?:sk|pk|rk|sess|key)-[A-Za-z0-9_-]{8,}/g,
  /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi,
  /\b[A-Za-z0-9_-]{40,}\b/g,
];

export function redactSecrets(text: string): string {
  return SECRET_SHAPES.reduce((out, shape) => out.replace(shape, '[redacted]'), text);
}

export class LogFile {
  private readonly path: string;

  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.path = join(dir, LOG_FILE_NAME);
  }

  /** Appends one line (timestamped, key-shaped text replaced); a full file is rotated first. */
  write(level: string, text: string): void {
    try {
      this.rotateIfFull();
      const line = `${new Date().toISOString()} ${level} ${redactSecrets(text)}\n`;
      appendFileSync(this.path, line, { mode: 0o600 });
    } catch {
      // A log that cannot be written does not stop the app; stderr still has the line.
    }
  }

  private rotateIfFull(): void {
    let size: number;
    try {
      size = statSync(this.path).size;
    } catch {
      return;
    }
    if (size < MAX_LOG_BYTES) return;
    rmSync(`${this.path}.${KEPT_LOGS}`, { force: true });
    for (let n = KEPT_LOGS - 1; n >= 1; n -= 1) {
      try {
        renameSync(`${this.path}.${n}`, `${this.path}.${n + 1}`);
      } catch {
        // not there yet
      }
    }
    renameSync(this.path, `${this.path}.1`);
  }
}

/** Copies every console line of this process into a rotated log file in `dir`. */
export function logConsoleTo(dir: string): LogFile {
  const file = new LogFile(dir);
  for (const [method, level] of [
    ['log', 'info'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const) {
    const original = console[method].bind(console);
    console[method] = (...parts: unknown[]) => {
      original(...parts);
      file.write(level, format(...parts));
    };
  }
  return file;
}
