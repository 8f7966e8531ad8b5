/*
 * Checks that the recovery checkpoint, built by a serializer that keeps work from one call to the
 * next, is character for character what the store would write for the same meeting. The expected
 * text comes from the store's own schema and JSON writer. A small meeting covers the kinds of
 * record, and a long one is changed between checkpoints, where stale kept work would show. The
 * last test runs a real controller and holds a write open while the meeting stops.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CheckpointSerializer,
  checkpointPieces,
  writeCheckpointText,
} from '../../src/core/controller/persistence/meeting-checkpoint.js';
import {
  sessionSnapshot,
  type SnapshotSource,
} from '../../src/core/controller/persistence/meeting-snapshot.js';
import { serializeJson } from '../../src/platform/atomic-write.js';
import { loadPendingSession, loadSessions } from '../../src/store/data-store.js';
import { pendingSessionSchema, type TranscriptTurn } from '../../src/shared/records.js';
import { deferred, makeHarness, type Harness } from './controller-harness.js';

/**
 * Set by the tests that write to the data folder; the others leave it undefined, and the hook then
 * has nothing to close.
 */
let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * A small meeting with optional fields both present and absent: speaker label, end time, path,
 * project and citations. The quotes and the line break in the first turn need escaping in JSON.
 * The fields passed in replace whole entries, so a list given here is not merged with the default
 * one.
 */
function source(fields: Partial<SnapshotSource> = {}): SnapshotSource {
  const turns: TranscriptTurn[] = [
    {
      id: 't1',
      source: 'system',
      speaker: 'Them',
      speakerLabel: 'A',
      text: 'Line "one"\nnext',
      partial: false,
      startedAt: 1,
      endedAt: 2,
    },
    { id: 't2', source: 'mic', speaker: 'You', text: 'partial…', partial: true, startedAt: 3 },
  ];
  return {
    identity: { id: 'm1', projectId: 'p1', projectName: 'Atlas', meetingTitle: 'Atlas daily' },
    startedAt: 1,
    endedAt: 10,
    docs: [
      {
        id: 'd1',
        title: 'Runbook',
        source: 'paste',
        chunkCount: 2,
        text: 'long text',
        createdAt: 1,
        projectId: 'p1',
      },
      {
        id: 'd2',
        title: 'a.ts',
        source: 'codebase',
        pathOrUrl: '/r/a.ts',
        chunkCount: 0,
        text: 'x',
        createdAt: 1,
      },
    ],
    transcript: turns,
    insights: [
      {
        at: 5,
        text: 'Answer',
        query: 'Q?',
        citations: [
          { id: 'turn:t1', kind: 'transcript', label: '00:01 Them', quote: 'Line', turnId: 't1' },
        ],
      },
      { at: 6, text: 'Second', query: 'Q2' },
    ],
    notes: [{ id: 'n1', kind: 'decision', text: 'Ship', at: 7, linkedTurnId: 't1' }],
    // A fixed id lets two separate runs over the same meeting agree wherever an id has to be made
    // up.
    freshId: () => 'fresh',
    ...fields,
  };
}

/** What the store itself writes for the same meeting. */
const storeText = (s: SnapshotSource): string =>
  serializeJson(pendingSessionSchema.parse(sessionSnapshot(s)));

describe('the checkpoint text', () => {
  it.each([
    ['a full meeting', source()],
    [
      'a meeting without identity or lists',
      source({ identity: undefined, docs: [], transcript: [], insights: [], notes: [] }),
    ],
    [
      'a meeting with a brief',
      source({ identity: { id: 'm2', meetingBriefId: 'evt', meetingTitle: 'Review' } }),
    ],
  ])('is exactly what the store writes for %s', (_case, s) => {
    // Whole strings are compared, so the order of keys and the spacing count too.
    expect(new CheckpointSerializer().serialize(s)).toBe(storeText(s));
  });

  it('follows revisions of a turn and new records between checkpoints', () => {
    const s = source();
    const serializer = new CheckpointSerializer();
    // The result is not used. The call leaves the serializer with work kept from the earlier
    // transcript, which the changed one must not be mixed up with.
    serializer.serialize(s);
    const transcript = [...s.transcript];
    // A revision is a new object in a copied list; the turn that was serialized before is not
    // altered.
    transcript[1] = { ...transcript[1]!, text: 'partial, now final', partial: false, endedAt: 9 };
    transcript.push({
      id: 't3',
      source: 'system',
      speaker: 'Them',
      text: 'New',
      partial: false,
      startedAt: 9,
      endedAt: 9,
    });
    const next = { ...s, transcript, endedAt: 15 };
    expect(serializer.serialize(next)).toBe(storeText(next));
  });

  it('fails as the store would for a record that breaks a limit', () => {
    // The id of 5,000 characters breaks the limit. Refusing it here keeps the serializer from
    // writing a file that the schema rejects.
    const s = source({ notes: [{ id: 'x'.repeat(5_000), kind: 'note', text: 't', at: 1 }] });
    expect(() => new CheckpointSerializer().serialize(s)).toThrow(/Invalid meeting note/);
    expect(() => pendingSessionSchema.parse(sessionSnapshot(s))).toThrow();
  });

  it('is written with the store’s file permissions and read back by the store', async () => {
    // Needed before the write, as it provides the data folder that is written to and read from.
    harness = makeHarness();
    const s = source();
    await writeCheckpointText(new CheckpointSerializer().serialize(s));
    expect(loadPendingSession()).toEqual(pendingSessionSchema.parse(sessionSnapshot(s)));
    expect(readFileSync(join(harness.dir.dataDir, 'pending-session.json'), 'utf8')).toBe(
      storeText(s),
    );
  });
});

/** A long meeting whose transcript fills several of the serializer's blocks (about 1.3 MB). */
function longMeeting(): SnapshotSource {
  // Ids follow the index, and the text mixes characters of one, two and four bytes in UTF-8, so
  // lengths in characters and in bytes differ.
  const transcript: TranscriptTurn[] = Array.from({ length: 3_000 }, (_, i) => ({
    id: `t${i}`,
    source: i % 3 === 0 ? 'mic' : 'system',
    speaker: i % 3 === 0 ? 'You' : 'Them',
    text: `Turn ${i}: ${'the retry queue drains at night, é😀 '.repeat(10)}`,
    partial: false,
    startedAt: i * 1_000,
    endedAt: i * 1_000 + 900,
  }));
  // Sits at index 3,000, behind turns 0 to 2,999, where the case of the revised partial turn looks
  // for it.
  transcript.push({
    id: 'live',
    source: 'mic',
    speaker: 'You',
    text: 'so',
    partial: true,
    startedAt: 3e6,
  });
  return source({ transcript });
}

/**
 * Puts a new object at one index and passes the other turns on as the same objects. An index
 * beyond the end changes nothing.
 */
const replaced = (turns: readonly TranscriptTurn[], at: number): TranscriptTurn[] =>
  turns.map((turn, i) => (i === at ? { ...turn, text: `${turn.text} (revised)` } : turn));

describe('the checkpoint of a long meeting, checkpoint after checkpoint', () => {
  // The changes touch the start, the middle and the end of the lists, and also shorten and empty
  // them. The new meeting of the same length has equal content in new objects.
  it.each<[string, (s: SnapshotSource) => Partial<SnapshotSource>]>([
    [
      'new turns at the end',
      (s) => ({
        transcript: [
          ...s.transcript,
          ...s.transcript.slice(0, 700).map((turn) => ({ ...turn, id: `new-${turn.id}` })),
        ],
      }),
    ],
    ['the newest partial turn revised', (s) => ({ transcript: replaced(s.transcript, 3_000) })],
    ['the first turn replaced', (s) => ({ transcript: replaced(s.transcript, 0) })],
    ['a turn in the middle replaced', (s) => ({ transcript: replaced(s.transcript, 1_500) })],
    ['the transcript cut short', (s) => ({ transcript: s.transcript.slice(0, 1_207) })],
    ['a new meeting of the same length', () => ({ transcript: longMeeting().transcript })],
    [
      'a note put first',
      (s) => ({ notes: [{ id: 'n2', kind: 'action', text: 'Call', at: 8 }, ...s.notes] }),
    ],
    ['every list emptied', () => ({ docs: [], transcript: [], insights: [], notes: [] })],
  ])(
    'after %s is what the store writes, and the last one’s bytes stay as they were',
    (_c, change) => {
      const serializer = new CheckpointSerializer();
      const before = longMeeting();
      serializer.serializePieces(before);
      // The first call filled what the serializer keeps, and this one can build on it. The pieces
      // are held while the serializer goes on working.
      const held = checkpointPieces(serializer.serializePieces({ ...before, endedAt: 11 }));
      const heldText = storeText({ ...before, endedAt: 11 });
      const after = { ...before, ...change(before), endedAt: 12 };
      expect(serializer.serialize(after)).toBe(storeText(after));
      // Again with nothing changed but the time, from what the serializer kept.
      const again = { ...after, endedAt: 13 };
      expect(serializer.serialize(again)).toBe(storeText(again));
      // Checked last, after two more serializations: a serializer that wrote over its earlier
      // buffers would have changed the held bytes. Joining before decoding keeps a character whole
      // even if it lies across two pieces.
      expect(Buffer.concat(held).toString('utf8')).toBe(heldText);
    },
  );
});

describe('a checkpoint write in flight', () => {
  it('is waited for by the stop, so the cleared recovery file stays cleared', async () => {
    const gate = deferred<void>();
    let writes = 0;
    harness = makeHarness({
      deps: {
        store: {
          // Counts the write when it starts and then holds it at the gate. The real write follows
          // once the test opens the gate.
          writeCheckpointText: async (text) => {
            writes += 1;
            await gate.promise;
            await writeCheckpointText(text);
          },
        },
      },
    });
    const h = harness;
    await h.controller.meeting.startSession();
    await h.clock.advance(5_000);
    expect(writes).toBe(1);
    // A second due checkpoint does not start while the first is still being written.
    await h.clock.advance(5_000);
    expect(writes).toBe(1);
    // Not awaited yet, because the stop waits for the write and the gate opens on the next line.
    // Awaiting here would never return.
    const stop = h.controller.meeting.stopSession();
    gate.resolve();
    await stop;
    expect(loadSessions()).toHaveLength(1);
    // Had the stop not waited, the released write would have put the recovery file back after it
    // was cleared.
    expect(loadPendingSession()).toBeNull();
  });
});
