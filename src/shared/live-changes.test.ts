import { describe, expect, it } from 'vitest';
import { defaultIsland } from './island-state.js';
import {
  TranscriptCopy,
  applyIslandChange,
  followLiveRecord,
  islandDifference,
  type TranscriptChange,
} from './live-changes.js';
import type { TranscriptTurn } from './records.js';

const turn = (id: string, text: string, partial = false): TranscriptTurn => ({
  id,
  source: 'system',
  speaker: 'Them',
  text,
  partial,
  startedAt: 0,
});

/** A core stand-in: numbered changes the test delivers (or loses), snapshots it answers by hand. */
function fakeCore() {
  let listener: ((change: TranscriptChange) => void) | undefined;
  const snapshots: {
    resolve(value: { seq: number; turns: TranscriptTurn[] }): void;
    reject(): void;
  }[] = [];
  const copy = new TranscriptCopy();
  let changed = 0;
  const stop = followLiveRecord<TranscriptChange>({
    snapshot: () =>
      new Promise((resolve, reject) => {
        snapshots.push({
          resolve: ({ seq, turns }) => resolve({ seq, apply: () => copy.replace(turns) }),
          reject: () => reject(new Error('gone')),
        });
      }),
    subscribe: (l) => {
      listener = l;
      return () => {
        listener = undefined;
      };
    },
    apply: (change) => copy.apply(change),
    changed: () => {
      changed += 1;
    },
  });
  return {
    copy,
    snapshots,
    texts: () => copy.turns.map((t) => t.text),
    changed: () => changed,
    send: (seq: number, turns: TranscriptTurn[], reset = false) =>
      listener?.({ seq, reset, turns }),
    subscribed: () => listener !== undefined,
    stop,
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('following a live record', () => {
  it('holds changes until the snapshot and applies only those it does not hold yet', async () => {
    const core = fakeCore();
    core.send(4, [turn('a', 'Already in the snapshot')]);
    core.send(5, [turn('b', 'After it')]);
    core.snapshots[0]!.resolve({ seq: 4, turns: [turn('a', 'Already in the snapshot')] });
    await settle();
    expect(core.texts()).toEqual(['Already in the snapshot', 'After it']);
    core.send(6, [turn('b', 'After it, revised')]);
    expect(core.texts()).toEqual(['Already in the snapshot', 'After it, revised']);
    expect(core.changed()).toBe(2);
  });

  it('asks for a new snapshot when a change is missing, and ignores the stale reply', async () => {
    const core = fakeCore();
    core.snapshots[0]!.resolve({ seq: 0, turns: [] });
    await settle();
    core.send(1, [turn('a', 'One')]);
    core.send(3, [turn('c', 'Three')]); // 2 was lost
    expect(core.snapshots).toHaveLength(2);
    core.send(5, [turn('e', 'Five')]); // lost 4 too, while the snapshot is on its way
    expect(core.snapshots).toHaveLength(2);
    core.snapshots[1]!.resolve({
      seq: 4,
      turns: [turn('a', 'One'), turn('b', 'Two'), turn('c', 'Three'), turn('d', 'Four')],
    });
    await settle();
    expect(core.texts()).toEqual(['One', 'Two', 'Three', 'Four', 'Five']);
  });

  it('asks again with the next change after a failed or stale snapshot, and stops when told', async () => {
    const core = fakeCore();
    core.snapshots[0]!.reject();
    await settle();
    core.send(2, [turn('b', 'Two')]);
    expect(core.snapshots).toHaveLength(2);
    // Older than the change it was asked after: shown, but not asked for again and again.
    core.snapshots[1]!.resolve({ seq: 0, turns: [] });
    await settle();
    expect(core.snapshots).toHaveLength(2);
    core.send(3, [turn('c', 'Three')]);
    expect(core.snapshots).toHaveLength(3);
    core.snapshots[2]!.resolve({
      seq: 3,
      turns: [turn('a', 'One'), turn('b', 'Two'), turn('c', 'Three')],
    });
    await settle();
    expect(core.texts()).toEqual(['One', 'Two', 'Three']);
    core.stop();
    expect(core.subscribed()).toBe(false);
  });
});

describe('transcript copy', () => {
  it('appends, replaces by id in place, and starts over at a reset', () => {
    const copy = new TranscriptCopy();
    copy.apply({ reset: false, turns: [turn('a', 'I think', true), turn('b', 'Can we')] });
    const list = copy.turns;
    copy.apply({ reset: false, turns: [turn('a', 'I think so.')] });
    expect(copy.turns).toBe(list);
    expect(copy.turns.map((t) => t.text)).toEqual(['I think so.', 'Can we']);
    copy.apply({ reset: true, turns: [turn('c', 'Fresh')] });
    copy.apply({ reset: false, turns: [turn('a', 'Again')] });
    expect(copy.turns.map((t) => t.id)).toEqual(['c', 'a']);
    expect(copy.revision).toBe(4);
  });

  it('puts split-off turns right after the turn they follow and still finds the later ones by id', () => {
    const copy = new TranscriptCopy();
    copy.replace(['a', 'b', 'c'].map((id) => turn(id, id.toUpperCase())));
    // b split in two, the new part after it; a second part after the first; one whose turn the
    // copy never held goes at the end; a known id named with a place is only revised.
    copy.apply({
      reset: false,
      turns: [turn('b', 'B1'), turn('b2', 'B2'), turn('b3', 'B3'), turn('x', 'X'), turn('a', 'A2')],
      after: [
        { id: 'b2', after: 'b' },
        { id: 'b3', after: 'b2' },
        { id: 'x', after: 'gone' },
        { id: 'a', after: 'c' },
      ],
    });
    copy.apply({ reset: false, turns: [turn('c', 'C2'), turn('b3', 'B3!')] });
    expect(copy.turns.map((t) => t.text)).toEqual(['A2', 'B1', 'B2', 'B3!', 'C2', 'X']);
  });
});

describe('island differences', () => {
  it('names changed and cleared fields only, and applying them gives the newer record', () => {
    const before = { ...defaultIsland(), aboutTopic: 'Old', timerSeconds: 3 };
    const after = {
      ...before,
      timerSeconds: 4,
      recentTranscript: [{ speaker: 'You', text: 'Hi' }],
    };
    delete (after as { aboutTopic?: string }).aboutTopic;
    const difference = islandDifference(before, after);
    expect(difference).toEqual({
      set: { timerSeconds: 4, recentTranscript: [{ speaker: 'You', text: 'Hi' }] },
      cleared: ['aboutTopic'],
    });
    expect(applyIslandChange(before, difference)).toEqual(after);
    expect(islandDifference(after, after)).toEqual({ set: {}, cleared: [] });
  });
});
