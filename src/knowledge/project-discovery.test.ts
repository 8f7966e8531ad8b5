/*
 * Checks the name scoring, the name filter and the removal of covered candidates on plain values,
 * and the walk itself on a real temporary folder tree. The tree tests build their files with one
 * helper, run the discovery and compare paths with the temporary root cut off. Folder listing goes
 * through a wrapper that passes calls on to the real file system unless its path matches the one
 * in a shared record, which lets a test freeze the walk in mid-listing. Cleanup after each test
 * resets that record and the timers.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type * as FsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  discoverProjectCandidates,
  isIgnoredName,
  relevance,
  removeCoveredCandidates,
} from './project-discovery.js';
import type { ProjectCandidate } from '../shared/records.js';

// Listing one chosen folder can be made to hang, as on an unreachable network volume.
const listing = vi.hoisted(() => ({ hang: '', entered: (): void => undefined }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof FsPromises>();
  const readdir = (path: unknown, ...rest: unknown[]): Promise<unknown> => {
    // Signals entry before handing back a promise that never settles, so a test can wait until the
    // walk is really stuck here.
    if (listing.hang !== '' && path === listing.hang) {
      listing.entered();
      return new Promise(() => undefined);
    }
    return (actual.readdir as (...args: unknown[]) => Promise<unknown>)(path, ...rest);
  };
  // The spread keeps the real `realpath`, which the walk needs to recognise links.
  return { ...actual, readdir };
});

describe('relevance', () => {
  const query = 'sponsor visibility analytics';
  // Worked case: "sponsor" and "visibility" are in the last component (10 + 10) and "analytics"
  // only in the path (2), giving 22. For notes.md all three are only in the path, so 6. Repeated
  // query words count once, parts of words do not match, and generic or two-letter words are
  // dropped.
  it.each([
    ['/work/analytics/sponsor-visibility', query, 22],
    ['/work/analytics/sponsor-visibility/notes.md', query, 6],
    ['/work/Sponsor_Visibility', query, 20],
    ['/work/analytics', 'Analytics analytics ANALYTICS', 10],
    ['/work/sponsorship', query, 0],
    ['/work/the-project/code', 'the project code for this work', 0],
    ['/work/ab/xy', 'ab xy', 0],
  ])('%s for %j is %i', (path, q, expected) => {
    expect(relevance(path, q)).toBe(expected);
  });
});

describe('ignored names', () => {
  // "secretary" and "builds" guard against matching only part of a word or name.
  it.each([
    ['.git', true],
    ['.config', true],
    ['node_modules', true],
    ['Library', true],
    ['library', true],
    ['Applications', true],
    ['vendor', true],
    ['DIST', true],
    ['aws-credentials', true],
    ['my_secret', true],
    ['team.secrets.md', true],
    ['private-key-backup', true],
    ['secretary', false],
    ['src', false],
    ['builds', false],
  ])('%s → %s', (name, ignored) => {
    expect(isIgnoredName(name)).toBe(ignored);
  });
});

describe('discovery over a real tree', () => {
  let loc = '';
  beforeEach(() => {
    // The walk skips a location that does not resolve to itself, so a temporary folder reached
    // through a link would yield no candidates.
    loc = realpathSync(mkdtempSync(join(tmpdir(), 'zuvo-discover-')));
  });
  afterEach(() => {
    vi.useRealTimers();
    listing.hang = '';
    rmSync(loc, { recursive: true, force: true });
  });

  // A trailing slash makes a folder; any other path becomes a file, with its parent folders
  // created first.
  const make = (paths: string[]): void => {
    for (const rel of paths) {
      const full = join(loc, rel);
      if (rel.endsWith('/')) mkdirSync(full, { recursive: true });
      else {
        mkdirSync(dirname(full), { recursive: true });
        writeFileSync(full, 'x');
      }
    }
  };
  const paths = (candidates: ProjectCandidate[]) => candidates.map((c) => c.path.slice(loc.length));

  it('ranks by relevance, folders before files, and never enters ignored folders', async () => {
    make([
      'analytics/sponsor-visibility/notes.md',
      'analytics/sponsor-visibility/photo.png',
      'analytics/readme.txt',
      'node_modules/sponsor/',
      'Library/sponsor/',
      '.git/sponsor/',
      'aws-credentials/sponsor/',
      'other/',
    ]);
    symlinkSync(join(loc, 'analytics'), join(loc, 'linked-sponsor'));
    const result = await discoverProjectCandidates([loc], 'sponsor visibility analytics');
    expect(result.truncated).toBe(false);
    expect(result.candidates.every((c) => c.reason === '')).toBe(true);
    // The scores are 22, 10, 6, 2, 0 and 0. Score outranks kind, so readme.txt precedes the
    // location itself, and the tie at 0 falls back to the order of finding.
    expect(result.candidates.map((c) => [c.path.slice(loc.length), c.kind])).toEqual([
      ['/analytics/sponsor-visibility', 'folder'],
      ['/analytics', 'folder'],
      ['/analytics/sponsor-visibility/notes.md', 'file'],
      ['/analytics/readme.txt', 'file'],
      ['', 'folder'],
      ['/other', 'folder'],
    ]);
  });

  it('offers the 20 best-named text files of a folder and marks the result truncated', async () => {
    make([
      ...Array.from({ length: 23 }, (_, i) => `docs/file${i}.md`),
      'docs/budget-plan.md',
      'docs/budget.txt',
    ]);
    const result = await discoverProjectCandidates([join(loc, 'docs')], 'budget');
    const files = result.candidates.filter((c) => c.kind === 'file');
    expect(files).toHaveLength(20);
    // Both names score 10, so their order depends on the listing; sorting makes the comparison
    // stable.
    expect(paths(files).slice(0, 2).sort()).toEqual(['/docs/budget-plan.md', '/docs/budget.txt']);
    expect(result.truncated).toBe(true);
  });

  it('works the best-named folder first, and shallowest first when nothing matches', async () => {
    make(['aaa/deeper/', 'bbb/', 'target-zone/', 'aaa/deeper/target/']);
    const relevant = await discoverProjectCandidates([loc], 'target zone', { maxCandidates: 2 });
    // The location is found first, then "target-zone" (20) leaves the queue ahead of "aaa" and
    // "bbb" (0), which fills the limit of two.
    expect(paths(relevant.candidates)).toEqual(['/target-zone', '']);
    expect(relevant.truncated).toBe(true);

    const generic = await discoverProjectCandidates([loc], 'the project code', {
      maxCandidates: 4,
    });
    expect(paths(generic.candidates).sort()).toEqual(['', '/aaa', '/bbb', '/target-zone']);
  });

  it.each([
    ['the visit budget', { maxVisits: 2 }],
    ['the deadline', { timeoutMs: 3 }],
    ['the result count', { maxResults: 2 }],
  ])('stops at %s and marks the result truncated', async (_name, limits) => {
    make(['a/x.md', 'b/y.md', 'c/z.md', 'd/']);
    let clock = 0;
    const result = await discoverProjectCandidates([loc], 'alpha', {
      ...limits,
      // Each reading advances the clock by one: the deadline becomes 0 + 3, and the walk stops
      // once a check reads 3 or more. The same budget also arms a real 3 ms timer, and either one
      // marks the result truncated.
      now: () => clock++,
    });
    expect(result.truncated).toBe(true);
    expect(result.candidates.length).toBeLessThan(8);
  });

  it('gives its result at the deadline while a folder listing hangs', async () => {
    make(['a/x.md']);
    // `Date.now` stays real, so the loop's own deadline check does not fire and only the timer can
    // end the wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    listing.hang = join(loc, 'a');
    const hanging = new Promise<void>((resolve) => (listing.entered = resolve));
    const outcome = discoverProjectCandidates([loc], 'alpha');
    await hanging;
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above a turn to run, so an outcome that had settled too early would be
    // noticed.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await outcome;
    expect(result.truncated).toBe(true);
    // A folder is added before it is listed, so "/a" is present while its x.md is not.
    expect(paths(result.candidates)).toEqual(['', '/a']);
  });

  it('stops queueing below depth 6 and skips locations that are links or missing', async () => {
    // Folder "6" sits at depth 6 and is still visited, but its child "7" is not queued, which sets
    // the truncated mark. The missing location sets it too, while the link is skipped without it.
    make(['1/2/3/4/5/6/7/deep.md']);
    symlinkSync(join(loc, '1'), join(loc, 'link'));
    const result = await discoverProjectCandidates(
      [join(loc, 'link'), join(loc, 'missing'), loc],
      'deep',
    );
    expect(paths(result.candidates)).not.toContain('/1/2/3/4/5/6/7');
    expect(paths(result.candidates)).toContain('/1/2/3/4/5/6');
    expect(result.candidates.some((c) => c.path.startsWith(join(loc, 'link')))).toBe(false);
    expect(result.truncated).toBe(true);
  });
});

describe('removeCoveredCandidates', () => {
  it('drops candidates inside another folder candidate, not siblings with a shared prefix', () => {
    const list: ProjectCandidate[] = [
      { path: '/p/app', kind: 'folder', reason: '' },
      { path: '/p/app/src', kind: 'folder', reason: '' },
      { path: '/p/app/notes.md', kind: 'file', reason: '' },
      { path: '/p/app-docs', kind: 'folder', reason: '' },
      { path: '/p/app.md', kind: 'file', reason: '' },
      { path: '/p/app', kind: 'folder', reason: 'again' },
    ];
    // The prefix is compared with a closing slash, so "/p/app-docs" and "/p/app.md" stay. A folder
    // does not cover its own path, so both "/p/app" entries stay.
    expect(removeCoveredCandidates(list).map((c) => c.path)).toEqual([
      '/p/app',
      '/p/app-docs',
      '/p/app.md',
      '/p/app',
    ]);
  });
});
