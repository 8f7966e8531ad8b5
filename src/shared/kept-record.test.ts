// Kept records are read only all the way down: each line marked below must fail to compile
// (the typecheck of the test command fails when one of them compiles), and a change goes through
// a new record instead. The checkpoint reuses a record's bytes while it is the same object, so a
// change in place (`insight.pinned = true`) would reach neither the recovery copy nor the history.
import { describe, expect, it } from 'vitest';
import {
  pendingSessionSchema,
  type PendingSession,
  type SessionInsight,
  type SessionRecord,
} from './records.js';

const saved: PendingSession = pendingSessionSchema.parse({
  snapshot: {
    id: 'm1',
    startedAt: 1,
    transcript: [
      { id: 't1', source: 'system', speaker: 'Them', text: 'Hi', partial: false, startedAt: 1 },
    ],
    insights: [{ at: 2, text: 'An answer', query: 'A question', citations: [] }],
    notes: [{ id: 'n1', kind: 'note', text: 'A note', at: 3 }],
  },
});

describe('kept records', () => {
  it('refuse a change in place at every depth', () => {
    const record: SessionRecord = saved.snapshot;
    const insight: SessionInsight = record.insights[0]!;
    const probes = [
      // @ts-expect-error a saved insight's field cannot be set in place
      () => (insight.text = 'changed'),
      // @ts-expect-error nor can a flag be set on it
      () => (insight.pinned = true),
      // @ts-expect-error nor a list of a saved insight
      () => insight.citations?.push({ id: 'c', kind: 'doc', label: 'l', quote: 'q' }),
      // @ts-expect-error nor the meeting's lists
      () => record.notes.unshift({ id: 'n2', kind: 'note', text: 'x', at: 4 }),
      // @ts-expect-error nor a turn of the transcript
      () => (record.transcript[0]!.text = 'changed'),
      // @ts-expect-error nor the meeting kept for saving
      () => (saved.snapshot = record),
    ];
    expect(probes).toHaveLength(6);
  });

  it('change by a new record, which leaves the kept one as it was', () => {
    const insight = saved.snapshot.insights[0]!;
    const changed = { ...insight, text: 'changed' };
    const record = { ...saved.snapshot, insights: [changed] };
    expect(record.insights[0]!.text).toBe('changed');
    expect(saved.snapshot.insights[0]).toBe(insight);
    expect(insight.text).toBe('An answer');
  });
});
