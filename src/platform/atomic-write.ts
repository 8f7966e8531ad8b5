import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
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

/** The exclusive temporary file "{target}.{uuid}.tmp" an atomic write fills before the rename. */
function tempPathFor(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

/** Permissions of every file written here (the data files, the browser profile's preferences). */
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
  const temp = tempPathFor(target);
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

/** Byte pieces handed to one gathered write call (the usual limit of one system call's list). */
const PIECES_PER_WRITE = 1024;

/**
 * Replaces `target` atomically without holding the event thread for the disk or for joining the
 * text: an exclusive temporary file "{target}.{uuid}.tmp" (0600) beside it receives the text, or
 * the byte pieces in gathered writes, is flushed and renamed over the target. The bytes are those
 * of the text, or of the pieces in order. The temporary file never outlives the call; on failure
 * the target keeps its previous content and the first error is thrown.
 */
export async function writeFileAtomicInBackground(
  target: string,
  data: string | readonly Uint8Array[],
): Promise<void> {
  const temp = tempPathFor(target);
  let renamed = false;
  try {
    const handle = await fsp.open(temp, 'wx', FILE_MODE);
    try {
      if (typeof data === 'string') await handle.writeFile(data, 'utf8');
      else await writePieces(handle, data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, target);
    renamed = true;
  } finally {
    // Once renamed the temporary name is gone; before that, whatever failed, it is removed.
    if (!renamed) await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

async function writePieces(handle: fsp.FileHandle, pieces: readonly Uint8Array[]): Promise<void> {
  for (let from = 0; from < pieces.length; from += PIECES_PER_WRITE) {
    let group = pieces.slice(from, from + PIECES_PER_WRITE);
    let left = group.reduce((sum, piece) => sum + piece.byteLength, 0);
    for (;;) {
      const { bytesWritten } = await handle.writev(group);
      left -= bytesWritten;
      if (!(left > 0)) break;
      group = rest(group, bytesWritten);
    }
  }
}

/** The pieces after the first `written` bytes. */
function rest(pieces: readonly Uint8Array[], written: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let skip = written;
  for (const piece of pieces) {
    if (skip >= piece.byteLength) {
      skip -= piece.byteLength;
      continue;
    }
    out.push(skip > 0 ? piece.subarray(skip) : piece);
    skip = 0;
  }
  return out;
}
