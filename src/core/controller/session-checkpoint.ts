import type { z } from 'zod';
import { serializeJson } from '../../store/atomic-write.js';
import { writePendingSessionText } from '../../store/history-store.js';
import {
  documentRefSchema,
  MAX_DOCUMENTS,
  MAX_MEETING_NOTES,
  MAX_SESSION_INSIGHTS,
  MAX_TRANSCRIPT_TURNS,
  meetingNoteSchema,
  pendingSessionSchema,
  sessionInsightSchema,
  transcriptTurnSchema,
} from '../../shared/records.js';
import { parseStrict } from '../../store/validate.js';
import { docRef, sessionSnapshot, type SnapshotSource } from './session-snapshot.js';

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
 * Produces the recovery file of a live meeting, exactly as the store would write it, without
 * validating, serializing and encoding the whole meeting every time: each turn, insight, note and
 * document reference is checked and turned into UTF-8 text once, and its bytes are reused while
 * the record stays the same object (the controller replaces records, it never changes them).
 */
export class CheckpointSerializer {
  private readonly fragments = new WeakMap<object, Buffer>();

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

  private static list(name: ListName, items: Buffer[], out: Buffer[]): void {
    if (items.length === 0) {
      out.push(bytes(`"${name}": []`));
      return;
    }
    out.push(bytes(`"${name}": [`));
    for (let i = 0; i < items.length; i += 1) out.push(i === 0 ? FIRST_ITEM : NEXT_ITEM, items[i]!);
    out.push(LIST_END);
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
    const lists: Record<ListName, Buffer[]> = {
      docRefs: source.docs.map((doc) =>
        this.fragment(doc, documentRefSchema, 'document reference', () => docRef(doc)),
      ),
      transcript: source.transcript.map((turn) =>
        this.fragment(turn, transcriptTurnSchema, 'transcript turn'),
      ),
      insights: source.insights.map((insight) =>
        this.fragment(insight, sessionInsightSchema, 'meeting insight'),
      ),
      notes: source.notes.map((note) => this.fragment(note, meetingNoteSchema, 'meeting note')),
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
      CheckpointSerializer.list(name, lists[name], parts);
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
