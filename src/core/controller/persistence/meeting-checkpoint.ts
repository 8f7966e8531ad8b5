import type { z } from 'zod';
import { serializeJson } from '../../../platform/atomic-write.js';
import { writePendingSessionText } from '../../../store/history-store.js';
import {
  type DocumentRecord,
  documentRefSchema,
  MAX_DOCUMENTS,
  MAX_MEETING_NOTES,
  MAX_SESSION_INSIGHTS,
  MAX_TRANSCRIPT_TURNS,
  meetingNoteSchema,
  pendingSessionSchema,
  sessionInsightSchema,
  transcriptTurnSchema,
} from '../../../shared/records.js';
import { parseStrict } from '../../../store/validate.js';
import { docRef, sessionSnapshot, type SnapshotSource } from './meeting-snapshot.js';

/**
 * Replaces "pending-session.json" with an already validated text (or its UTF-8 bytes in pieces),
 * off the event thread.
 */
export async function writeCheckpointText(text: string | readonly Uint8Array[]): Promise<void> {
  await writePendingSessionText(text);
}

/**
 * The recovery file's UTF-8 bytes in pieces: `head` up to the meeting record, the record itself
 * (the same text as its entry in the history file), then the closing brace.
 */
export interface CheckpointPieces {
  head: Buffer;
  record: Buffer[];
  tail: Buffer;
}

/** All pieces of the recovery file, in order. */
export function checkpointPieces(pieces: CheckpointPieces): Buffer[] {
  return [pieces.head, ...pieces.record, pieces.tail];
}

/** Indentation of the entries of the snapshot's lists in the file. */
const ITEM_INDENT = '\n      ';
const LIST_INDENT = '\n    ';
const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');
const FIRST_ITEM = bytes(ITEM_INDENT);
const NEXT_ITEM = bytes(`,${ITEM_INDENT}`);
const LIST_END = bytes(`${LIST_INDENT}]`);

type ListName = 'docRefs' | 'transcript' | 'insights' | 'notes';

/**
 * Bytes of a list's entries (each with the separator before it) joined into one block before a
 * new block starts: few, large buffers for the gathered write, and a block once made is reused
 * for as long as the same records stay at its places.
 */
const BLOCK_BYTES = 64 * 1024;

/** Entries of a list made into one buffer: the records at its places, in order. */
interface Block {
  records: readonly object[];
  bytes: Buffer;
}

/**
 * One list of the meeting as the recovery file holds it, kept between checkpoints: the blocks
 * whose records are still the same objects at the same places are reused as they are, the rest
 * is joined again from the records' cached bytes. Every buffer handed out is never written to
 * again, so a caller may hold it while later checkpoints are made.
 */
class ListBlocks {
  private blocks: Block[] = [];

  /**
   * The entries of `items` as buffers; `fragment` gives a record's bytes, and `settle` is told
   * where they now lie in a block (so that they are kept once, not twice).
   */
  entries(
    items: readonly object[],
    fragment: (item: object) => Buffer,
    settle: (item: object, bytes: Buffer) => void,
  ): Buffer[] {
    let at = 0;
    let kept = 0;
    for (const block of this.blocks) {
      if (!sameAt(items, at, block.records)) break;
      at += block.records.length;
      kept += 1;
    }
    this.blocks.length = kept;
    const out = this.blocks.map((block) => block.bytes);
    let records: object[] = [];
    let parts: Buffer[] = [];
    let size = 0;
    for (; at < items.length; at += 1) {
      const item = items[at]!;
      const bytes = fragment(item);
      const separator = at === 0 ? FIRST_ITEM : NEXT_ITEM;
      records.push(item);
      parts.push(separator, bytes);
      size += separator.length + bytes.length;
      if (size >= BLOCK_BYTES) {
        const block = { records, bytes: joined(parts, size) };
        let offset = 0;
        for (let i = 0; i < records.length; i += 1) {
          offset += parts[2 * i]!.length;
          const length = parts[2 * i + 1]!.length;
          settle(records[i]!, block.bytes.subarray(offset, offset + length));
          offset += length;
        }
        this.blocks.push(block);
        out.push(block.bytes);
        records = [];
        parts = [];
        size = 0;
      }
    }
    // The newest entries, fewer than a block: joined afresh at every checkpoint.
    if (size > 0) out.push(joined(parts, size));
    return out;
  }

  clear(): void {
    this.blocks = [];
  }
}

/**
 * `parts` joined into one new buffer in shared memory, so that the store's worker thread reads
 * the meeting at its save without the core copying it.
 */
function joined(parts: readonly Buffer[], size: number): Buffer {
  const out = Buffer.from(new SharedArrayBuffer(size));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Whether `items` holds exactly `records` from index `at` on. */
function sameAt(items: readonly object[], at: number, records: readonly object[]): boolean {
  if (at + records.length > items.length) return false;
  for (let i = 0; i < records.length; i += 1) if (items[at + i] !== records[i]) return false;
  return true;
}

/**
 * Produces the recovery file of a live meeting, exactly as the store would write it, without
 * validating, serializing and encoding the whole meeting every time: each turn, insight, note and
 * document reference is checked and turned into UTF-8 text once, and its bytes are reused while
 * the record stays the same object (the controller replaces records, it never changes them).
 * The lists come out as a few large buffers, most of them the same as at the last checkpoint.
 */
export class CheckpointSerializer {
  private readonly fragments = new WeakMap<object, Buffer>();
  private readonly lists: Record<ListName, ListBlocks> = {
    docRefs: new ListBlocks(),
    transcript: new ListBlocks(),
    insights: new ListBlocks(),
    notes: new ListBlocks(),
  };

  private fragment<S extends z.ZodType>(
    record: object,
    schema: S,
    what: string,
    source: () => unknown = () => record,
  ): Buffer {
    let text = this.fragments.get(record);
    if (text === undefined) {
      const valid = parseStrict(schema, source(), what);
      text = bytes(serializeJson(valid).split('\n').join(ITEM_INDENT));
      this.fragments.set(record, text);
    }
    return text;
  }

  private list(
    name: ListName,
    items: readonly object[],
    out: Buffer[],
    fragment: (item: object) => Buffer,
  ): void {
    if (items.length === 0) {
      out.push(bytes(`"${name}": []`));
      this.lists[name].clear();
      return;
    }
    const settle = (item: object, kept: Buffer): void => void this.fragments.set(item, kept);
    out.push(bytes(`"${name}": [`), ...this.lists[name].entries(items, fragment, settle), LIST_END);
  }

  /** Lets go of the last meeting's buffers (and through them its records). */
  clear(): void {
    for (const list of Object.values(this.lists)) list.clear();
  }

  /** The file text; fails like the store's validation when the meeting breaks a limit. */
  serialize(source: SnapshotSource): string {
    return Buffer.concat(checkpointPieces(this.serializePieces(source))).toString('utf8');
  }

  /**
   * The file's bytes in pieces, without joining or encoding the lists again; fails like the
   * store's validation when the meeting breaks a limit.
   */
  serializePieces(source: SnapshotSource): CheckpointPieces {
    const limits: [ListName, number, number][] = [
      ['docRefs', source.docs.length, MAX_DOCUMENTS],
      ['transcript', source.transcript.length, MAX_TRANSCRIPT_TURNS],
      ['insights', source.insights.length, MAX_SESSION_INSIGHTS],
      ['notes', source.notes.length, MAX_MEETING_NOTES],
    ];
    for (const [name, count, max] of limits) {
      if (count > max) {
        throw new Error(`Invalid meeting checkpoint: snapshot.${name}: more than ${max} entries`);
      }
    }
    const envelope = sessionSnapshot({
      ...source,
      docs: [],
      transcript: [],
      insights: [],
      notes: [],
    });
    const text = serializeJson(parseStrict(pendingSessionSchema, envelope, 'meeting checkpoint'));
    const fragments: Record<ListName, (item: object) => Buffer> = {
      docRefs: (doc) =>
        this.fragment(doc, documentRefSchema, 'document reference', () =>
          docRef(doc as DocumentRecord),
        ),
      transcript: (turn) => this.fragment(turn, transcriptTurnSchema, 'transcript turn'),
      insights: (insight) => this.fragment(insight, sessionInsightSchema, 'meeting insight'),
      notes: (note) => this.fragment(note, meetingNoteSchema, 'meeting note'),
    };
    const items: Record<ListName, readonly object[]> = {
      docRefs: source.docs,
      transcript: source.transcript,
      insights: source.insights,
      notes: source.notes,
    };
    // One pass over the envelope text, splicing each list in at its empty placeholder.
    // The record begins after the snapshot key, the one key of the envelope's first level named so.
    const key = text.indexOf(SNAPSHOT_KEY);
    if (key < 0) throw new Error('Invalid meeting checkpoint: snapshot missing');
    const headEnd = key + SNAPSHOT_KEY.length;
    const parts: Buffer[] = [];
    let from = headEnd;
    for (const name of ['docRefs', 'transcript', 'insights', 'notes'] as const) {
      const empty = `${LIST_INDENT}"${name}": []`;
      const at = text.indexOf(empty, from);
      if (at < 0) throw new Error(`Invalid meeting checkpoint: snapshot.${name} missing`);
      parts.push(bytes(`${text.slice(from, at)}${LIST_INDENT}`));
      this.list(name, items[name], parts, fragments[name]);
      from = at + empty.length;
    }
    const rest = text.slice(from);
    if (!rest.endsWith(SNAPSHOT_END)) throw new Error('Invalid meeting checkpoint: snapshot end');
    parts.push(bytes(rest.slice(0, -TAIL.length)));
    return { head: bytes(text.slice(0, headEnd)), record: parts, tail: bytes(TAIL) };
  }
}

/** Where the meeting record begins and ends in the recovery file's text. */
const SNAPSHOT_KEY = '\n  "snapshot": ';
const SNAPSHOT_END = '\n  }\n}';
const TAIL = '\n}';
