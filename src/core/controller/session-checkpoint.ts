import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { z } from 'zod';
import { FILE_MODE, serializeJson } from '../../store/atomic-write.js';
import {
  dataFilePath,
  PENDING_SESSION_FILE,
  preserveCorruptFileBeforeWrite,
} from '../../store/data-store.js';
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
 * Replaces `target` atomically without blocking the event thread on the disk: an exclusive
 * temporary file beside it, written and flushed, then renamed over it; the temporary file never
 * outlives the call.
 */
export async function writeFileAtomicInBackground(target: string, data: string): Promise<void> {
  const temp = `${target}.${randomUUID()}.tmp`;
  try {
    const handle = await fsp.open(temp, 'wx', FILE_MODE);
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, target);
  } finally {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Replaces "pending-session.json" with an already validated text, off the event thread. */
export async function writeCheckpointText(text: string): Promise<void> {
  const path = dataFilePath(PENDING_SESSION_FILE);
  preserveCorruptFileBeforeWrite(path);
  await writeFileAtomicInBackground(path, text);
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

  private static list(name: ListName, items: string[]): string {
    if (items.length === 0) return `"${name}": []`;
    return `"${name}": [${ITEM_INDENT}${items.join(`,${ITEM_INDENT}`)}${LIST_INDENT}]`;
  }

  /** The file text; fails like the store's validation when the meeting breaks a limit. */
  serialize(source: SnapshotSource): string {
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
      parts.push(text.slice(from, at), LIST_INDENT, CheckpointSerializer.list(name, lists[name]));
      from = at + empty.length;
    }
    parts.push(text.slice(from));
    return parts.join('');
  }
}
