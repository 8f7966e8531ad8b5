/**
 * Renders the island page against the typed fake bridge, with a given island record as the
 * core's answer to `getIslandState`, and lets a test push further records.
 */
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import { IslandApp, type MicControl } from '../../src/ui/island/island-app.js';
import { defaultIsland, type IslandState } from '../../src/shared/island-state.js';
import { FakeZuvo } from './fake-zuvo.js';

/** A full island record: the defaults with the given fields. */
export function islandRecord(fields: Partial<IslandState> = {}): IslandState {
  return { ...defaultIsland(), ...fields };
}

/** Lets pending bridge replies and their handlers run. */
export async function flushBridge(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

export interface RenderedIsland extends ReturnType<typeof render> {
  fake: FakeZuvo;
  mic: MicControl & { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
  /** Pushes a record as the core does after a change (the fields that changed). */
  push(fields: Partial<IslandState>): void;
  /** Bridge operations called so far, by name, in order (requests only). */
  ops(): string[];
}

export async function renderIsland(fields: Partial<IslandState> = {}): Promise<RenderedIsland> {
  const fake = new FakeZuvo();
  fake.serveIsland(islandRecord(fields));
  const mic = {
    start: vi.fn(async (_options: { processAudio: boolean }) => undefined),
    stop: vi.fn(() => undefined),
  };
  const utils = render(<IslandApp zuvo={fake.zuvo} mic={mic} />);
  await flushBridge();
  return {
    ...utils,
    fake,
    mic,
    push: (next) => act(() => fake.pushIsland(islandRecord(next))),
    ops: () => fake.calls.map((c) => c.op),
  };
}
