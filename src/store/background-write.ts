import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { FILE_MODE } from './atomic-write.js';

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
  const temp = `${target}.${randomUUID()}.tmp`;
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
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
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
