// "docs.json" written from each document's bytes, kept between saves: a save checks and
// serializes only the records it has not seen before, a slice at a time between turns of the
// event loop, and the file is replaced off the event thread. The bytes on disk and the atomic
// replacement are those of the data store's `saveDocs`.
import { serializeJson, writeFileAtomicInBackground } from '../platform/atomic-write.js';
import { dataFilePath, DOCS_FILE, preserveCorruptFileBeforeWrite } from './data-store.js';
import { documentRecordSchema, MAX_DOCUMENTS, type DocumentRecord } from '../shared/records.js';
import { describeIssues } from './validate.js';

/** Indentation of the list's entries in the file. */
const ENTRY_INDENT = '\n  ';
const OPEN = Buffer.from(`[${ENTRY_INDENT}`, 'utf8');
const BETWEEN = Buffer.from(`,${ENTRY_INDENT}`, 'utf8');
const CLOSE = Buffer.from('\n]', 'utf8');
const EMPTY = Buffer.from('[]', 'utf8');
/** Bytes of newly serialized records between two turns of the event loop. */
export const SERIALIZED_BYTES_PER_SLICE = 512 * 1024;

/** The normalized record, or the error `saveDocs` gives for the entry at `position`. */
function validEntry(record: unknown, position: number): DocumentRecord {
  const parsed = documentRecordSchema.safeParse(record);
  if (parsed.success) return parsed.data;
  for (const issue of parsed.error.issues) issue.path.unshift(position);
  throw new Error(`Invalid document list: ${describeIssues(parsed.error)}`);
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Writes the document list. Each record is validated and turned into its UTF-8 bytes once, and
 * those bytes are reused while the record stays the same object (the controller replaces
 * records, it never changes them). Saves reach the disk in the order they were asked for, so the
 * last one asked for is the file that stays.
 */
export class DocsFileWriter {
  private readonly fragments = new WeakMap<object, Buffer>();
  private last: Promise<unknown> = Promise.resolve();

  /**
   * The file's bytes in pieces; fails like `saveDocs`'s validation when a record is invalid or
   * the list is over its limit.
   */
  async pieces(list: readonly DocumentRecord[]): Promise<Buffer[]> {
    if (list.length > MAX_DOCUMENTS) {
      throw new Error(`Invalid document list: more than ${MAX_DOCUMENTS} entries`);
    }
    if (list.length === 0) return [EMPTY];
    const records = list.slice();
    const out: Buffer[] = [OPEN];
    let fresh = 0;
    for (let i = 0; i < records.length; i += 1) {
      const record = records[i]!;
      if (i > 0) out.push(BETWEEN);
      let bytes = this.fragments.get(record);
      if (bytes === undefined) {
        const valid = validEntry(record, i);
        bytes = Buffer.from(serializeJson(valid).replaceAll('\n', ENTRY_INDENT), 'utf8');
        this.fragments.set(record, bytes);
        fresh += bytes.byteLength;
        if (fresh >= SERIALIZED_BYTES_PER_SLICE) {
          fresh = 0;
          await nextTurn();
        }
      }
      out.push(bytes);
    }
    out.push(CLOSE);
    return out;
  }

  /**
   * Replaces "docs.json" with `list` (backing a damaged file up first), after the saves asked for
   * before it; nothing is written when the list is invalid.
   */
  save(list: readonly DocumentRecord[]): Promise<void> {
    const pieces = this.pieces(list);
    // Its failure is reported by the save below, once the saves before it are done.
    pieces.catch(() => undefined);
    const saved = this.last.then(async () => {
      const bytes = await pieces;
      const path = dataFilePath(DOCS_FILE);
      preserveCorruptFileBeforeWrite(path);
      await writeFileAtomicInBackground(path, bytes);
    });
    this.last = saved.catch(() => undefined);
    return saved;
  }
}

const writer = new DocsFileWriter();

/** `saveDocs` off the event thread, through the process's one document file writer. */
export function saveDocsInBackground(list: readonly DocumentRecord[]): Promise<void> {
  return writer.save(list);
}
