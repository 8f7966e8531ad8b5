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

/** Replaces "pending-session.json" with an already validated text, off the event thread. */
export async function writeCheckpointText(text: string | Iterable<string>): Promise<void> {
  await writePendingSessionText(text);
}

/**
 * The recovery file's text in pieces: `head` up to the meeting record, the record itself (the
 * same text as its entry in the history file), then the closing brace.
 */
export interface CheckpointPieces {
  head: string;
  record: string[];
  tail: string;
}

/** All pieces of the recovery file, in order. */
export function checkpointPieces(pieces: CheckpointPieces): string[] {
  return [pieces.head, ...pieces.record, pieces.tail];
}

/** Indentation of the entries of the snapshot's lists in the file. */
const ITEM_INDENT = '\n      ';
const LIST_INDENT = '\n    ';

type ListName = 'docRefs' | 'transcript' | 'insights' | 'notes';

/**
 * Produces the recovery file of a live meeting, exactly as the store would write it, without
 * validating and serializing the whole meeting every time: each turn, insight, note and document
 * reference is checked and turned into text once, and its text is reused while the record stays
 * the same object (the controller replaces records, it never changes them).
 */
export class CheckpointSerializer {
  private readonly fragments = new WeakMap<object, string>();

  private fragment<S extends z.ZodType>(
    record: object,
    schema: S,
    what: string,
    source: () => unknown = () => record,
  ): string {
    let text = this.fragments.get(record);
    if (text === undefined) {
      const valid = parseStrict(schema, source(), what);
      text = serializeJson(valid).split('\n').join(ITEM_INDENT);
      this.fragments.set(record, text);
    }
    return text;
  }

  private static list(name: ListName, items: string[], out: string[]): void {
    if (items.length === 0) {
      out.push(`"${name}": []`);
      return;
    }
    out.push(`"${name}": [`);
    for (let i = 0; i < items.length; i += 1)
      out.push(i === 0 ? ITEM_INDENT : `,${ITEM_INDENT}`, items[i]!);
    out.push(`${LIST_INDENT}]`);
  }

  /** The file text; fails like the store's validation when the meeting breaks a limit. */
  serialize(source: SnapshotSource): string {
    return checkpointPieces(this.serializePieces(source)).join('');
  }

  /**
   * The file text in pieces, without joining the lists into one string; fails like the store's
   * validation when the meeting breaks a limit.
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
    const lists: Record<ListName, string[]> = {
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
    const parts: string[] = [];
    let from = 0;
    for (const name of ['docRefs', 'transcript', 'insights', 'notes'] as const) {
      const empty = `${LIST_INDENT}"${name}": []`;
      const at = text.indexOf(empty, from);
      if (at < 0) throw new Error(`Invalid meeting checkpoint: snapshot.${name} missing`);
      parts.push(text.slice(from, at), LIST_INDENT);
      CheckpointSerializer.list(name, lists[name], parts);
      from = at + empty.length;
    }
    const rest = text.slice(from);
    if (!rest.endsWith(SNAPSHOT_END)) throw new Error('Invalid meeting checkpoint: snapshot end');
    parts.push(rest.slice(0, -TAIL.length));
    // The record begins after the snapshot key, the one key of the envelope's first level named so.
    const first = parts[0]!;
    const key = first.indexOf(SNAPSHOT_KEY);
    if (key < 0) throw new Error('Invalid meeting checkpoint: snapshot missing');
    const headEnd = key + SNAPSHOT_KEY.length;
    parts[0] = first.slice(headEnd);
    return { head: first.slice(0, headEnd), record: parts, tail: TAIL };
  }
}

/** Where the meeting record begins and ends in the recovery file's text. */
const SNAPSHOT_KEY = '\n  "snapshot": ';
const SNAPSHOT_END = '\n  }\n}';
const TAIL = '\n}';
