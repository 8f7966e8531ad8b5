import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { FILE_MODE } from './atomic-write.js';

/** Text handed to one write call: large enough to keep calls few, small enough to join fast. */
export const WRITE_BATCH_CHARS = 1 << 20;

/** The pieces joined into strings of about `WRITE_BATCH_CHARS` each, in order. */
export function* batchPieces(
  pieces: Iterable<string>,
  size = WRITE_BATCH_CHARS,
): Generator<string> {
  let batch: string[] = [];
  let length = 0;
  for (const piece of pieces) {
    batch.push(piece);
    length += piece.length;
    if (length >= size) {
      yield batch.join('');
      batch = [];
      length = 0;
    }
  }
  if (batch.length > 0) yield batch.join('');
}

/**
 * Replaces `target` atomically without holding the event thread for the disk or for the whole
 * text: an exclusive temporary file "{target}.{uuid}.tmp" (0600) beside it receives the pieces
 * in batches, is flushed through a read-only descriptor and renamed over the target. The bytes
 * are those of the joined pieces. The temporary file never outlives the call; on failure the
 * target keeps its previous content and the first error is thrown.
 */
export async function writeFileAtomicInBackground(
  target: string,
  pieces: string | Iterable<string>,
): Promise<void> {
  const temp = `${target}.${randomUUID()}.tmp`;
  try {
    const handle = await fsp.open(temp, 'wx', FILE_MODE);
    try {
      for (const batch of batchPieces(typeof pieces === 'string' ? [pieces] : pieces)) {
        await handle.writeFile(batch, 'utf8');
      }
    } finally {
      await handle.close();
    }
    const reader = await fsp.open(temp, 'r');
    try {
      await reader.sync();
    } finally {
      await reader.close();
    }
    await fsp.rename(temp, target);
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}
