import * as fs from 'node:fs';
import { randomUUID } from 'node:crypto';

/**
 * The file-system calls the atomic write goes through; tests replace single members to inject
 * failures at the write, the flush and the rename.
 */
export const fileOps = {
  openSync: fs.openSync,
  writeSync: fs.writeSync,
  fsyncSync: fs.fsyncSync,
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
  rmSync: fs.rmSync,
  existsSync: fs.existsSync,
  readFileSync: fs.readFileSync,
};

/** Permissions of every file the store creates. */
export const FILE_MODE = 0o600;

/** Writes `data` to a new file that must not exist yet, mode 0600, and flushes it to disk. */
export function writeNewFileDurably(path: string, data: string | Buffer): void {
  const fd = fileOps.openSync(path, 'wx', FILE_MODE);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) {
      offset += fileOps.writeSync(fd, bytes, offset, bytes.length - offset);
    }
  } finally {
    fileOps.closeSync(fd);
  }
  const readFd = fileOps.openSync(path, 'r');
  try {
    fileOps.fsyncSync(readFd);
  } finally {
    fileOps.closeSync(readFd);
  }
}

/**
 * Replaces `target` atomically: an exclusive temporary file "{target}.{uuid}.tmp" beside it,
 * written and flushed, then renamed over the target. The temporary file never outlives the call;
 * on failure the target keeps its previous content and the first error is thrown.
 */
export function writeFileAtomic(target: string, data: string | Buffer): void {
  const temp = `${target}.${randomUUID()}.tmp`;
  try {
    writeNewFileDurably(temp, data);
    fileOps.renameSync(temp, target);
  } finally {
    try {
      if (fileOps.existsSync(temp)) fileOps.rmSync(temp, { force: true });
    } catch {
      // The first error, if any, is the one worth reporting.
    }
  }
}

/** Serialization of every data file: two-space indentation, no trailing newline. */
export function serializeJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
