import { constants, promises as fsp } from 'node:fs';
import { extname } from 'node:path';

/** Largest document file accepted for upload: 10 MiB. */
export const MAX_UPLOAD_BYTES = 10_485_760;
/** Characters of a fetched page's text that are kept. */
export const MAX_URL_TEXT_CHARS = 80_000;
/** Extensions an uploaded document may have. */
export const UPLOAD_EXTENSIONS = ['.pdf', '.md', '.markdown', '.txt'] as const;

export const UPLOAD_TOO_LARGE_MESSAGE =
  'Document exceeds the 10 MB upload limit. Choose a smaller file.';
export const NOT_A_DOCUMENT_FILE_MESSAGE = 'Choose a document file.';
export const WRONG_DOCUMENT_TYPE_MESSAGE = 'Choose a PDF, Markdown, or plain-text document.';
export const UNOPENABLE_DOCUMENT_MESSAGE =
  'This document could not be opened. Check that it still exists and that it may be read.';

/**
 * Reads an uploaded file of at most 10 MiB. A file that grows while it is read fails the same
 * way as one that was too large from the start.
 */
export async function readUpload(path: string, limit = MAX_UPLOAD_BYTES): Promise<Buffer> {
  let handle: fsp.FileHandle;
  try {
    // Non-blocking open, so that a named pipe in place of a document cannot stall the core.
    handle = await fsp.open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    // A file removed after it was picked, or one the user may not read.
    throw new Error(UNOPENABLE_DOCUMENT_MESSAGE, { cause: error });
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(NOT_A_DOCUMENT_FILE_MESSAGE);
    if (stats.size > limit) throw new Error(UPLOAD_TOO_LARGE_MESSAGE);
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) throw new Error(UPLOAD_TOO_LARGE_MESSAGE);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The lower-cased extension when it is one an upload may have, else null. */
export function uploadExtension(path: string): (typeof UPLOAD_EXTENSIONS)[number] | null {
  const ext = extname(path).toLowerCase();
  return (UPLOAD_EXTENSIONS as readonly string[]).includes(ext)
    ? (ext as (typeof UPLOAD_EXTENSIONS)[number])
    : null;
}
