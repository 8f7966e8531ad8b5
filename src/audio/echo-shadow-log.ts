import { closeSync, constants, fstatSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** File name of the echo guard's shadow log in the data directory. */
export const ECHO_SHADOW_FILE_NAME = 'echo-shadow.jsonl';
/** Once the log is larger than this many bytes it stops growing for good. */
export const ECHO_SHADOW_MAX_BYTES = 5_000_000;

/**
 * Appends one JSON line to the shadow log in `dataDir`. Never creates the folder, never follows a
 * symbolic link, never writes to anything but a regular file, and never throws: a line that
 * cannot be written is simply not written.
 */
export function appendEchoShadowLine(dataDir: string, record: object): boolean {
  let fd: number | undefined;
  try {
    if (!statSync(dataDir).isDirectory()) return false;
    const line = `${JSON.stringify(record)}\n`;
    // O_NONBLOCK keeps a FIFO planted in the file's place from blocking the open.
    fd = openSync(
      join(dataDir, ECHO_SHADOW_FILE_NAME),
      constants.O_RDWR |
        constants.O_APPEND |
        constants.O_CREAT |
        constants.O_NOFOLLOW |
        constants.O_NONBLOCK,
      0o600,
    );
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > ECHO_SHADOW_MAX_BYTES) return false;
    // A line cut off by a crash is left as it is; the new one starts on a line of its own.
    const last = Buffer.alloc(1);
    const torn = stat.size > 0 && readSync(fd, last, 0, 1, stat.size - 1) === 1 && last[0] !== 0x0a;
    const bytes = Buffer.from(torn ? `\n${line}` : line, 'utf8');
    return writeSync(fd, bytes, 0, bytes.length) === bytes.length;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Nothing more can be done for a log line.
      }
    }
  }
}
