/*
 * Exercises the per-project memory through real files under a temporary data directory: file
 * naming, the limits on messages and summary, folding of meetings, recovery from an invalid file
 * and the prefix text. State passes between calls through the file on disk, so most tests write
 * with one call and read back with `loadAgentMemory`. Console warnings are silenced by a spy,
 * which also serves as the record of reported files.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendAgentExchange,
  MEMORY_LEAD,
  buildMemoryPrefix,
  foldSessionIntoMemory,
  loadAgentMemory,
  memoryPath,
  SUMMARY_MAX,
} from './agent-memory.js';
import { useTempAppDataDir } from '../../test/support/temp-data-dir.js';

/**
 * Works only while the spy from `beforeEach` is installed, because `vi.mocked` changes the type
 * and not the function.
 */
const storeInvalidWarnings = () =>
  vi
    .mocked(console.warn)
    .mock.calls.filter((c) => String(c[0]).startsWith('[store] Invalid data at'));

let dir: ReturnType<typeof useTempAppDataDir>;
beforeEach(() => {
  dir = useTempAppDataDir();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  dir.cleanup();
});

describe('agent memory', () => {
  it.each([
    ['acme/web 2', 'acme_web_2.json'],
    ['', 'default.json'],
    ['default', 'default.json'],
    ['a.b', 'a_b.json'],
    ['a_b', 'a_b.json'],
    ['Ünï-1', '_n_-1.json'],
  ])('stores the id %j in %s', (id, name) => {
    expect(basename(memoryPath(id))).toBe(name);
  });

  it('keeps five exchanges in full and folds the oldest into the summary', () => {
    // Six exchanges make twelve messages, two over the limit of ten, so the sixth append folds the
    // q1 pair into the summary.
    for (let i = 1; i <= 6; i++) appendAgentExchange('p', `Ask: q${i}`, `answer ${i}`);
    const memory = loadAgentMemory('p');
    expect(memory.messages).toHaveLength(10);
    expect(memory.messages[0]!.content).toBe('Ask: q2');
    expect(memory.rollingSummary).toBe('user: Ask: q1\nassistant: answer 1');
    expect(memory.messages[0]!.at).toBe(memory.messages[1]!.at);
    const text = readFileSync(memoryPath('p'), 'utf8');
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'projectId',
      'rollingSummary',
      'messages',
      'updatedAt',
    ]);
    // The mask drops the file type bits and leaves the permissions: owner only for both file and
    // folder.
    expect(statSync(memoryPath('p')).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(memoryPath('p'))).mode & 0o777).toBe(0o700);
  });

  it('cuts long texts and keeps the newest 3,500 units of the summary', () => {
    appendAgentExchange('p', 'u'.repeat(5000), 'a'.repeat(3000));
    const [user, assistant] = loadAgentMemory('p').messages;
    expect([user!.content.length, assistant!.content.length]).toEqual([4000, 2000]);
    // Each block is 1,515 units long and is cut to 1,200. Three blocks with two line breaks reach
    // 3,602, so from the third fold on the oldest text falls off the front, while the newest block
    // keeps its date label.
    for (let i = 0; i < 6; i++) foldSessionIntoMemory('p', `2026-01-0${i + 1}`, ['x'.repeat(1500)]);
    const summary = loadAgentMemory('p').rollingSummary;
    expect(summary).toHaveLength(SUMMARY_MAX);
    expect(summary.endsWith('x')).toBe(true);
    expect(summary).toContain('[2026-01-06]');
  });

  it('folds a meeting as a dated block of bullets, and nothing for no bullets', () => {
    foldSessionIntoMemory('p', '2026-12-30', []);
    // The read throws because an empty bullet list returns before anything is saved; `memoryPath`
    // creates the folder but not the file.
    expect(() => readFileSync(memoryPath('p'))).toThrow();
    foldSessionIntoMemory('p', '2026-12-30', ['Pricing?: It is per seat', 'SSO?: Yes']);
    expect(loadAgentMemory('p').rollingSummary).toBe(
      '[2026-12-30]\n- Pricing?: It is per seat\n- SSO?: Yes',
    );
  });

  it('an invalid file reads as empty, is reported once and is backed up before the next save', () => {
    const path = memoryPath('p');
    // One message over the limit: the JSON parses, but the schema rejects the file as a whole.
    const eleven = Array.from({ length: 11 }, (_, i) => ({ role: 'user', content: `${i}`, at: 1 }));
    writeFileSync(
      path,
      JSON.stringify({ projectId: 'p', rollingSummary: '', messages: eleven, updatedAt: 1 }),
    );
    expect(loadAgentMemory('p').messages).toEqual([]);
    loadAgentMemory('p');
    expect(storeInvalidWarnings()).toHaveLength(1);
    appendAgentExchange('p', 'Ask: q', 'a');
    const backups = readdirSync(dirname(path)).filter((n) => n.endsWith('.corrupt'));
    expect(backups).toHaveLength(1);
    // The append started from the empty memory, so only the new pair is there.
    expect(loadAgentMemory('p').messages).toHaveLength(2);
  });

  it.each([
    [{ rollingSummary: '', messages: [] }, ''],
    [
      { rollingSummary: '  old things  ', messages: [] },
      `${MEMORY_LEAD}\nPrior multi-day context (compressed):\nold things`,
    ],
    [
      {
        rollingSummary: 's',
        messages: [
          { role: 'user' as const, content: 'Ask: q', at: 1 },
          { role: 'assistant' as const, content: 'a', at: 1 },
        ],
      },
      `${MEMORY_LEAD}\nPrior multi-day context (compressed):\ns\n\nRecent agent thread:\nEarlier request: Ask: q\n\nEarlier answer: a`,
    ],
  ])('prefix of %j', (memory, prefix) => {
    expect(buildMemoryPrefix({ projectId: 'p', updatedAt: 0, ...memory })).toBe(prefix);
  });
});
