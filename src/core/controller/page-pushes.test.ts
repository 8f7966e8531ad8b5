import { describe, expect, it } from 'vitest';
import type { IslandState } from '../../shared/island-state.js';
import { defaultIsland } from '../../shared/island-state.js';
import type { TranscriptTurn } from '../../shared/records.js';
import {
  TranscriptCopy,
  applyIslandChange,
  followLiveRecord,
  type IslandChange,
  type TranscriptChange,
} from '../../shared/live-changes.js';
import { ManualTimers } from '../../../test/support/manual-timers.js';
import { PagePushes, PUSH_FRAME_MS } from './page-pushes.js';

/**
 * The core's pushes and a page that follows them, over one channel that delivers in order what
 * the core sent (events and replies alike), one message at a time when the test says so.
 */
function setup() {
  const timers = new ManualTimers();
  const clock = { ...timers, now: () => 0, setInterval: () => 0, clearInterval: () => undefined };
  let island: IslandState = defaultIsland('tr');
  let turns: TranscriptTurn[] = [];
  const queue: (() => void)[] = [];
  const listeners = {
    island: new Set<(c: IslandChange) => void>(),
    transcript: new Set<(c: TranscriptChange) => void>(),
  };
  const pushes = new PagePushes({
    clock,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    island: () => island,
    shell: {
      broadcast: (event: string, payload: unknown) => {
        const copy = structuredClone(payload);
        queue.push(() => {
          if (event === 'onIslandChange') for (const l of listeners.island) l(copy as IslandChange);
          if (event === 'onTranscriptChange')
            for (const l of listeners.transcript) l(copy as TranscriptChange);
        });
      },
    } as never,
  });

  /** A page that loads now: it subscribes, asks for both snapshots, and follows. */
  function loadPage() {
    const page = { island: undefined as IslandState | undefined, transcript: new TranscriptCopy() };
    let copy: IslandState = defaultIsland('tr');
    followLiveRecord<IslandChange>({
      snapshot: () =>
        new Promise((resolve) => {
          // The core answers when the request reaches it; the reply travels behind what it sent.
          queue.push(() => {
            const snap = structuredClone(pushes.islandSnapshot());
            queue.push(() => resolve({ seq: snap.seq, apply: () => (copy = snap.island) }));
          });
        }),
      subscribe: (l) => {
        listeners.island.add(l);
        return () => listeners.island.delete(l);
      },
      apply: (change) => (copy = applyIslandChange(copy, change)),
      changed: () => (page.island = copy),
    });
    followLiveRecord<TranscriptChange>({
      snapshot: () =>
        new Promise((resolve) => {
          queue.push(() => {
            const snap = structuredClone(pushes.transcriptSnapshot(turns));
            queue.push(() =>
              resolve({ seq: snap.seq, apply: () => page.transcript.replace(snap.turns) }),
            );
          });
        }),
      subscribe: (l) => {
        listeners.transcript.add(l);
        return () => listeners.transcript.delete(l);
      },
      apply: (change) => page.transcript.apply(change),
      changed: () => undefined,
    });
    return page;
  }

  /** Delivers one message (and lets the page's promise callbacks run). */
  async function deliverOne(): Promise<boolean> {
    const next = queue.shift();
    if (!next) return false;
    next();
    await new Promise<void>((resolve) => setImmediate(resolve));
    return true;
  }

  /** Delivers everything sent so far, without letting the frame pass. */
  async function drain(): Promise<void> {
    while (await deliverOne());
  }

  async function settle(): Promise<void> {
    for (;;) {
      timers.advance(PUSH_FRAME_MS);
      if (!(await deliverOne()) && timers.size === 0 && queue.length === 0) return;
    }
  }

  const turn = (id: string, text: string, partial = false): TranscriptTurn => ({
    id,
    source: 'system',
    speaker: 'Them',
    text,
    partial,
    startedAt: 1,
    ...(partial ? {} : { endedAt: 2 }),
  });

  return {
    timers,
    loadPage,
    deliverOne,
    drain,
    settle,
    /** A burst of changes within one frame: a field set and set back, a turn revised and one put in. */
    burst: [
      () => {
        island = { ...island, mode: 'searching', searchingQuery: 'Looking' };
        pushes.islandChanged();
      },
      () => {
        turns = [turn('a', 'What is', true)];
        pushes.turnChanged(turns[0]!);
      },
      () => {
        const { searchingQuery: _gone, ...rest } = island;
        island = { ...rest, mode: 'compact' };
        pushes.islandChanged();
      },
      () => {
        turns = [turn('a', 'What is the timeout?'), turn('b', 'echo')];
        pushes.turnChanged(turns[0]!);
        pushes.turnChanged(turns[1]!);
      },
      () => {
        // A part split off a turn goes right after it, before the turns that followed.
        turns = [turns[0]!, turn('c', 'mine'), turns[1]!];
        pushes.turnInserted(turns[1]!, 'a');
      },
    ],
    current: () => ({ island, turns }),
  };
}

describe('a page loading during a burst of changes', () => {
  // The page's request reaches the core before the burst, after each of its steps (with changes
  // still waiting for the frame), or after it.
  it.each(Array.from({ length: 6 }, (_, i) => i))(
    'ends with the core’s state when its request arrives after step %i of the burst',
    async (step) => {
      const t = setup();
      // A page that was there all along.
      const early = t.loadPage();
      await t.settle();
      let late: ReturnType<typeof t.loadPage> | undefined;
      for (let i = 0; i <= t.burst.length; i += 1) {
        if (i === step) {
          late = t.loadPage();
          await t.drain();
        }
        t.burst[i]?.();
      }
      await t.settle();
      const { island, turns } = t.current();
      for (const page of [early, late!]) {
        expect(page.island).toEqual(island);
        expect(page.transcript.turns).toEqual(turns);
      }
    },
  );

  it.each(Array.from({ length: 8 }, (_, i) => i))(
    'ends with the core’s state when it loads after %i messages of the burst were delivered',
    async (delivered) => {
      const t = setup();
      const early = t.loadPage();
      await t.settle();
      for (const step of t.burst) step();
      t.timers.advance(PUSH_FRAME_MS);
      for (let i = 0; i < delivered; i += 1) await t.deliverOne();
      // A field changes and changes back within one frame, with the request arriving between.
      t.burst[0]!();
      const late = t.loadPage();
      await t.drain();
      t.burst[2]!();
      await t.settle();
      const { island, turns } = t.current();
      for (const page of [early, late]) {
        expect(page.island).toEqual(island);
        expect(page.transcript.turns).toEqual(turns);
      }
    },
  );
});
