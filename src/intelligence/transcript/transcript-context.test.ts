/*
 * Exercises how a transcript becomes the text sent to a model: which turns count, how recent
 * speech is set apart, and how older speech is cut into five-minute sections that are summarised
 * or sent verbatim. Times are built from a session start and a chosen now, so no test depends on
 * the real clock. Summaries go through one cache shared by the whole module, which prefetching
 * fills and buildTranscriptContext reads; tests therefore use a new session start and clear the
 * cache afterwards. Summarisers are stubs whose call counts show whether a request was made or
 * saved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptTurn } from '../../shared/records.js';
import {
  ACTIVE_EMPTY,
  ACTIVE_HEADING,
  FOCUS_EMPTY,
  HISTORY_HEADING,
  SectionSummaryPrefetch,
  TranscriptSummaryCache,
  UsableTurnIndex,
  WINDOW,
  buildTranscriptContext,
  contributionFocus,
  contributionTurns,
  sectionKey,
  turnEnd,
  transcriptSummaryCache,
  usableTurns,
} from './transcript-context.js';

const MIN = 60_000;
let nextStart = 1_800_000_000_000;
/** A fresh session start per test, so entries of the shared cache never collide. */
function session(): number {
  // Ten days is far longer than the meetings built here, so their times do not overlap either.
  nextStart += 10 * 24 * 60 * MIN;
  return nextStart;
}

/**
 * The extra fields are spread last, so a test can override the times worked out from endedAt, or
 * set endedAt to undefined.
 */
function turn(id: string, text: string, endedAt: number, extra: Partial<TranscriptTurn> = {}) {
  return {
    id,
    source: 'system',
    speaker: 'Them',
    text,
    partial: false,
    startedAt: endedAt - 1000,
    endedAt,
    ...extra,
  } satisfies TranscriptTurn;
}

// The cache outlives a test, so an entry left behind could hide a summary request that the next
// test expects.
afterEach(() => {
  transcriptSummaryCache.clear();
});

describe('contributionTurns', () => {
  // The time limit applies to both ends: 'future' ends one millisecond after now, and
  // 'future-start' ends in time but starts after it. A turn without an end is placed by its start,
  // so 'start-only' sorts at 10,000. 'late' and 'tie' both end at 90,000 and keep their input
  // order.
  it('keeps final, non-blank turns with finite times up to now, ordered by end time', () => {
    const now = 100_000;
    const turns = [
      turn('late', 'second', 90_000),
      turn('partial', 'being said', 50_000, { partial: true }),
      turn('blank', '   ', 50_000),
      turn('future', 'not yet', 100_001),
      turn('future-start', 'odd', 99_000, { startedAt: 100_500 }),
      turn('nan', 'odd', Number.NaN),
      turn('start-only', 'first', Number.NaN, { endedAt: undefined, startedAt: 10_000 }),
      turn('tie', 'tie', 90_000),
      turn('at-now', 'edge', 100_000),
    ];
    const usable = contributionTurns(turns, now);
    expect(usable.map((t) => t.id)).toEqual(['start-only', 'late', 'tie', 'at-now']);
    // The read-only form gives the same turns themselves.
    const own = usableTurns(turns, now);
    expect(own).toEqual(usable);
    // usableTurns hands out the transcript's own objects, so callers must not write to them;
    // contributionTurns gives copies, as the change below shows.
    expect(own[0]).toBe(turns[6]);
    (usable[0] as { text: string }).text = 'changed';
    expect(turns[6]!.text).toBe('first');
  });

  it('treats text of white space only as blank, whatever the white space', () => {
    // Only the last three texts hold something other than white space. The expected list comes
    // from trim(), which also strips the no-break space and the byte order mark, so the blank test
    // must agree with it.
    const texts = [' ', '\u00a0', '\u2028\t', '\ufeff', '\u3000x', 'x', '\u00e9'];
    const turns = texts.map((text, i) => turn(`t${i}`, text, 1_000 + i));
    expect(usableTurns(turns, 10_000).map((t) => t.text)).toEqual(
      texts.filter((text) => text.trim() !== ''),
    );
  });
});

describe('UsableTurnIndex', () => {
  it('gives the same turns as usableTurns over the transcript at every step of a meeting', () => {
    // Turns come as the transcript gets them: partials revised in place, finals out of order,
    // equal end times, blank and odd times, a turn timed after now, turns removed; checked after
    // every step.
    let seed = 7;
    // A seeded generator gives the same 600 steps on each run, so a failure can be repeated. The
    // product stays below 2^53, so the arithmetic is exact.
    const random = (n: number): number => {
      seed = (seed * 16_807) % 2_147_483_647;
      return seed % n;
    };
    const transcript: TranscriptTurn[] = [];
    // Remembers the step at which a turn arrived. Array positions shift when a turn is removed,
    // but these numbers keep their order, which the index needs to settle equal end times as the
    // transcript does.
    const places = new Map<TranscriptTurn, number>();
    const index = new UsableTurnIndex();
    let now = 1_000_000;
    for (let step = 0; step < 600; step += 1) {
      // Time moves on by 0, 500 or 1,000 ms, so several turns can share an end time.
      now += random(3) * 500;
      const open = transcript.findIndex((t) => t.partial);
      // Of twelve values, 0 removes a turn, 1 to 3 finish the oldest open partial, and the rest
      // add a turn. When there is nothing to remove or finish, a turn is added instead.
      const choice = random(12);
      if (choice === 0 && transcript.length > 0) {
        const [gone] = transcript.splice(random(transcript.length), 1);
        // The removed turn may be a partial that was not given to the index, so remove must cope
        // with a turn it does not hold.
        index.remove(gone!);
      } else if (open >= 0 && choice < 4) {
        // A partial turn finishes where it stands.
        const done = { ...transcript[open]!, partial: false, endedAt: now - random(4) * 500 };
        // The finished turn is a new object, so it takes over the place of the partial it
        // replaces; it sorts by when it was first heard, not by when it was completed.
        places.set(done, places.get(transcript[open]!)!);
        transcript[open] = done;
        index.add(done, places.get(done)!);
      } else {
        const partial = random(4) === 0;
        // About one text in fifteen is blank. Now and then a final turn ends 7 to 9 seconds after
        // now, so the index must hold it back and release it once now has caught up.
        const added = turn(`t${step}`, random(15) === 0 ? ' ' : `said ${step}`, now, {
          partial,
          endedAt: partial ? undefined : now - random(5) * 500 + (random(40) === 0 ? 9_000 : 0),
          startedAt: now - 2_000,
        });
        transcript.push(added);
        places.set(added, step);
        // A partial is recorded in the transcript and in places, but reaches the index when it is
        // finished.
        if (!partial) index.add(added, step);
      }
      const ids = (turns: readonly TranscriptTurn[]) => turns.map((t) => t.id);
      // The plain recomputation is the reference: same turns, same order, at the current now.
      expect(ids(index.at(now))).toEqual(ids(usableTurns(transcript, now)));
    }
    // Guards against a run that passes because hardly any turns were indexed.
    expect(index.size).toBeGreaterThan(200);
    index.clear();
    expect(index.at(now)).toEqual([]);
  });

  it('hands a list it gave on as it is, and filters it again for an earlier time', () => {
    const turns = [turn('a', 'one', 1_000), turn('b', 'two', 2_000)];
    const list = usableTurns(turns, 5_000);
    // The identity check matters: a list already filtered for 5,000 is reused for a later now
    // without being copied. For 1,500 it cannot be reused, since 'b' ends at 2,000.
    expect(usableTurns(list, 6_000)).toBe(list);
    expect(usableTurns(list, 1_500).map((t) => t.id)).toEqual(['a']);
  });
});

describe('contributionFocus', () => {
  // Both windows include their boundary: a turn exactly five minutes old is still current, and one
  // exactly a minute old is still newest. Newest speech appears under both headings.
  const now = 1_000 * MIN;
  it.each([
    ['no speech at all', [], FOCUS_EMPTY],
    ['only speech older than five minutes', [turn('a', 'old', now - 6 * MIN)], FOCUS_EMPTY],
    [
      'recent speech without the newest minute',
      [turn('a', 'old', now - 6 * MIN), turn('b', 'four minutes ago', now - 4 * MIN)],
      'Current discussion — last 5 minutes:\nfour minutes ago\n\n' +
        'Newest speech — last 60 seconds (highest priority for topic shifts):\n' +
        '(No finalized speech in the last minute.)',
    ],
    [
      'recent and newest speech',
      [
        turn('b', 'boundary of five', now - 5 * MIN),
        turn('c', 'a minute ago', now - MIN),
        turn('d', 'just now', now),
      ],
      'Current discussion — last 5 minutes:\nboundary of five\na minute ago\njust now\n\n' +
        'Newest speech — last 60 seconds (highest priority for topic shifts):\n' +
        'a minute ago\njust now',
    ],
  ])('%s', (_name, turns, expected) => {
    expect(contributionFocus(turns, now)).toBe(expected);
  });
});

describe('buildTranscriptContext', () => {
  it('puts a young session wholly in the active block', async () => {
    const start = session();
    const summarize = vi.fn(async () => 'never');
    const turns = [turn('a', 'hello', start + MIN), turn('b', 'world', start + 2 * MIN)];
    // At minute 3 the active window reaches back past the session start, so no turn is old enough
    // for a section.
    const text = await buildTranscriptContext(turns, start, start + 3 * MIN, summarize);
    expect(text).toBe(`${ACTIVE_HEADING}\nhello\nworld`);
    expect(summarize).not.toHaveBeenCalled();
  });

  it('summarises aged sections and sends aging ones verbatim', async () => {
    const start = session();
    const summarize = vi.fn(async (text: string) => `summary of: ${text}`);
    const turns = [
      turn('pre', 'before start', start - 1000),
      turn('a', 'minute two', start + 2 * MIN),
      turn('b', 'minute six', start + 6 * MIN),
      turn('c', 'minute eleven', start + 11 * MIN),
    ];
    // At minute 12 the active window starts at minute 7. Section 0 ended at minute 5 and is
    // summarised; section 1 ends at minute 10, so it could still gain aged turns and goes out
    // verbatim. The turn from before the start is counted in section 0.
    const text = await buildTranscriptContext(turns, start, start + 12 * MIN, summarize);
    expect(text).toBe(
      [
        HISTORY_HEADING,
        'Earlier 0–5 min (summary of speech older than the active window; not verified evidence):',
        'summary of: before start\nminute two',
        '',
        'Earlier 5–10 min (section still aging; original text):',
        'minute six',
        '',
        ACTIVE_HEADING,
        'minute eleven',
      ].join('\n'),
    );
    expect(summarize).toHaveBeenCalledTimes(1);
  });

  it('carries the fixed notice when nothing was said in the active window', async () => {
    const start = session();
    const turns = [turn('a', 'long ago', start + MIN)];
    const text = await buildTranscriptContext(turns, start, start + 30 * MIN, async () => 'sum');
    expect(text.endsWith(`\n\n${ACTIVE_HEADING}\n${ACTIVE_EMPTY}`)).toBe(true);
  });

  it('sends a failed section verbatim and asks again next time', async () => {
    // A failure must not be stored. Otherwise the second call would repeat the fallback text
    // instead of asking the working summariser.
    const start = session();
    const turns = [turn('a', 'old words', start + MIN)];
    const now = start + 20 * MIN;
    const failing = vi.fn(async () => {
      throw new Error('Invalid summary');
    });
    const first = await buildTranscriptContext(turns, start, now, failing);
    expect(first).toContain('Earlier 0–5 min (summary unavailable; original text):\nold words');
    const working = vi.fn(async () => 'compact');
    const second = await buildTranscriptContext(turns, start, now, working);
    expect(second).toContain('(summary of speech older than the active window');
    expect(working).toHaveBeenCalledTimes(1);
    // Cached now: a third call sends nothing.
    const third = vi.fn(async () => 'again');
    await buildTranscriptContext(turns, start, now, third);
    expect(third).not.toHaveBeenCalled();
  });

  it('survives a summariser that throws before returning a promise', async () => {
    const start = session();
    const turns = [turn('a', 'old words', start + MIN)];
    // Throws synchronously instead of returning a rejected promise, which a handler attached to
    // the promise alone would miss.
    const throwing = (() => {
      throw new Error('boom');
    }) as unknown as (text: string) => Promise<string>;
    const text = await buildTranscriptContext(turns, start, start + 20 * MIN, throwing);
    expect(text).toContain('(summary unavailable; original text)');
    // No entry may stay pending, or later callers would wait on a request that does not exist.
    expect(transcriptSummaryCache.pending).toBe(0);
  });

  // The last number is the total of summary requests over both builds: 2 when the changed text
  // needs a new one, 1 when the cached one still fits. Copied turns give 1, so the cache goes by
  // text and not by object identity.
  it.each([
    [
      'a late turn joins it',
      (t: TranscriptTurn[]) => [...t, { ...t[0]!, id: 'x', text: 'late' }],
      2,
    ],
    [
      'a turn is revised',
      (t: TranscriptTurn[]) => [{ ...t[0]!, text: 'one, corrected' }, t[1]!],
      2,
    ],
    ['a turn leaves it', (t: TranscriptTurn[]) => [t[1]!], 2],
    ['its turns are copies of the same text', (t: TranscriptTurn[]) => t.map((x) => ({ ...x })), 1],
  ])(
    "asks for a summary again only when a section's text changes: %s",
    async (_case, change, asks) => {
      const start = session();
      const now = start + 20 * MIN;
      const summarize = vi.fn(async (text: string) => `S(${text})`);
      const before = [turn('a', 'one', start + MIN), turn('b', 'two', start + 2 * MIN)];
      await buildTranscriptContext(before, start, now, summarize);
      const after = change(before);
      const text = await buildTranscriptContext(after, start, now, summarize);
      expect(summarize).toHaveBeenCalledTimes(asks);
      // Rules out a stale summary: the text must hold the summary of the turns as they are after
      // the change.
      expect(text).toContain(
        `S(${usableTurns(after, now)
          .map((t) => t.text)
          .join('\n')})`,
      );
    },
  );

  it('reads a long meeting as the rules say: sections in order, each its own turns', async () => {
    // A meeting with every kind of turn, in no particular order, against the rules written out
    // plainly: usable turns by end time, the active window, sections by end time.
    const start = session();
    // The cutoff falls at 42.5 minutes, inside section 8 (40 to 45), so that section is split
    // between history and the active block.
    const now = start + 47 * MIN + 30_000;
    const turns: TranscriptTurn[] = [];
    for (let i = 0; i < 400; i += 1) {
      // Ends run from two minutes before the start to almost 50 minutes after it, in steps of
      // 7,919 ms. The last six wrap round to the beginning, so the array is not in time order, and
      // those past 47.5 minutes must be left out.
      const end = start - 2 * MIN + ((i * 7_919) % (52 * MIN));
      turns.push(
        turn(`t${i}`, i % 37 === 0 ? '  ' : `said ${i}`, end, {
          partial: i % 23 === 0,
          ...(i % 41 === 0 ? { endedAt: undefined, startedAt: end } : {}),
        }),
      );
    }
    // Ends on every section boundary, on the cutoff, and before the start.
    for (let b = 0; b <= 10; b += 1) turns.push(turn(`edge${b}`, `edge ${b}`, start + b * WINDOW));
    // The turn exactly at the cutoff belongs to the active block, because sections take turns that
    // end strictly before it.
    turns.push(turn('cutoff', 'at the cutoff', now - WINDOW), turn('early', 'early', start - MIN));
    const summarize = async (text: string): Promise<string> => `S[${text}]`;
    const usable = contributionTurns(turns, now);
    const cutoff = now - WINDOW;
    const sections = new Map<number, string[]>();
    for (const t of usable.filter((t) => turnEnd(t) < cutoff)) {
      // A turn on a boundary opens the next section: minute 5 gives 1, not 0. Turns from before
      // the start would give a negative number and are put into section 0.
      const b = Math.max(0, Math.floor((turnEnd(t) - start) / WINDOW));
      sections.set(b, [...(sections.get(b) ?? []), t.text.trim()]);
    }
    const entries = [...sections.entries()]
      .sort(([a], [b]) => a - b)
      .map(([b, texts]) => {
        const range = `${b * 5}–${b * 5 + 5} min`;
        const body = texts.join('\n');
        // Section 7 ends at minute 40, before the cutoff, and is summarised; section 8 ends at
        // minute 45 and is still aging.
        return start + (b + 1) * WINDOW > cutoff
          ? `Earlier ${range} (section still aging; original text):\n${body}`
          : `Earlier ${range} (summary of speech older than the active window; not verified evidence):\nS[${body}]`;
      });
    const active = usable.filter((t) => turnEnd(t) >= cutoff).map((t) => t.text.trim());
    const expected = `${HISTORY_HEADING}\n${entries.join('\n\n')}\n\n${ACTIVE_HEADING}\n${active.join('\n')}`;
    // Makes sure that the comparison covers a good number of sections and not a nearly empty
    // history.
    expect(entries.length).toBeGreaterThan(5);
    expect(await buildTranscriptContext(turns, start, now, summarize)).toBe(expected);
    // Asked again (from what is remembered), the text is the same.
    expect(await buildTranscriptContext(turns, start, now, summarize)).toBe(expected);
  });

  it('re-summarises a section whose text changed', async () => {
    const start = session();
    const now = start + 20 * MIN;
    const summarize = vi.fn(async (text: string) => text.toUpperCase());
    await buildTranscriptContext([turn('a', 'one', start + MIN)], start, now, summarize);
    const text = await buildTranscriptContext(
      [turn('a', 'one', start + MIN), turn('b', 'late arrival', start + 2 * MIN)],
      start,
      now,
      summarize,
    );
    expect(summarize).toHaveBeenCalledTimes(2);
    // Both turns must be in the new summary, joined by a newline: the section is summarised
    // afresh, not extended.
    expect(text).toContain('ONE\nLATE ARRIVAL');
  });

  it('lets two concurrent callers share one summary request per section', async () => {
    const start = session();
    const turns = [
      turn('a', 'section zero', start + MIN),
      turn('b', 'section one', start + 6 * MIN),
    ];
    const now = start + 30 * MIN;
    // Collects the resolvers, so that the requests stay open until the test lets them finish.
    const releases: (() => void)[] = [];
    const summarize = vi.fn(
      (text: string) =>
        new Promise<string>((resolve) => releases.push(() => resolve(`S(${text})`))),
    );
    const first = buildTranscriptContext(turns, start, now, summarize);
    const second = buildTranscriptContext(turns, start, now, summarize);
    // Two callers with two closed sections would make four requests without sharing. Waiting for
    // two before anything is released proves that the second caller joined requests still under
    // way.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    expect(transcriptSummaryCache.pending).toBe(2);
    releases.forEach((release) => release());
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a).toContain('S(section zero)');
    expect(a).toContain('Earlier 5–10 min (summary of');
    expect(summarize).toHaveBeenCalledTimes(2);
    expect(transcriptSummaryCache.pending).toBe(0);
  });

  it('keys sections by session start, so sessions never share a summary', async () => {
    const a = session();
    const b = session();
    // The key depends on session start, section number and text; changing one of the first two is
    // enough to give another key.
    expect(sectionKey(a, 0, 'same')).not.toBe(sectionKey(b, 0, 'same'));
    expect(sectionKey(a, 0, 'same')).toMatch(/^[0-9a-f]{64}$/);
    expect(sectionKey(a, 0, 'x')).not.toBe(sectionKey(a, 1, 'x'));
  });

  it('labels sections in five-minute ranges', async () => {
    const start = session();
    const turns = [turn('a', 'late', start + 47 * MIN)];
    // Now is minute 60, so the window starts at minute 55 and section 9, which ends at minute 50,
    // is closed.
    const text = await buildTranscriptContext(
      turns,
      start,
      start + 2 * WINDOW * 6,
      async () => 's',
    );
    expect(text).toContain('Earlier 45–50 min (summary of');
  });
});

describe('SectionSummaryPrefetch', () => {
  it('summarises each section once it closes, so that a request waits for none of them', async () => {
    const start = session();
    const turns = [0.5, 3, 6, 9, 11, 14, 16, 21].map((m) =>
      turn(`t${m}`, `minute ${m}`, start + m * MIN),
    );
    const background = vi.fn(async (text: string) => `summary of: ${text}`);
    const prefetch = new SectionSummaryPrefetch(background);
    // [offered at minute, sections asked for]: a section closes a whole window after its end.
    const steps: [number, number[]][] = [
      [9.9, []],
      [10, [0]],
      [14, []],
      [17, [1]],
      [26, [2, 3]],
      [26.5, []],
    ];
    for (const [minute, asked] of steps) {
      // Offers build on each other, so the order of the steps matters: a section already asked for
      // is not returned again. Section 1 closes at minute 15 and is picked up by the offer at 17;
      // the offer at 26 catches up on sections 2 and 3, closed at 20 and 25.
      expect(prefetch.offer(turns, start, start + minute * MIN)).toEqual(asked);
    }
    // Lets the background promises settle, so their summaries are in the shared cache before the
    // request is built.
    await new Promise((resolve) => setImmediate(resolve));
    expect(background).toHaveBeenCalledTimes(4);
    const request = vi.fn(async () => 'asked by the request');
    const text = await buildTranscriptContext(turns, start, start + 26.5 * MIN, request);
    // The turn at minute 21 is older than the cutoff at 21.5, but its section runs to minute 25
    // and is sent verbatim, so it needs no summary either.
    expect(request).not.toHaveBeenCalled();
    expect(text).toContain('summary of: minute 11\nminute 14');
    // Another meeting starts over.
    expect(prefetch.offer(turns, start + 1, start + 11 * MIN)).toEqual([0]);
  });

  it('leaves a failed section to the request, which asks again', async () => {
    const start = session();
    const turns = [turn('a', 'old words', start + MIN)];
    const prefetch = new SectionSummaryPrefetch(async () => {
      throw new Error('Invalid summary');
    });
    expect(prefetch.offer(turns, start, start + 10 * MIN)).toEqual([0]);
    // The background failure has to settle first; otherwise the request could join the failing
    // summary instead of asking for its own.
    await new Promise((resolve) => setImmediate(resolve));
    const request = vi.fn(async () => 'compact');
    await buildTranscriptContext(turns, start, start + 10 * MIN, request);
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe('TranscriptSummaryCache', () => {
  it('evicts the oldest inserted entry when the 241st is stored; reads do not refresh', () => {
    const cache = new TranscriptSummaryCache();
    for (let i = 0; i < 240; i++) cache.set(`k${i}`, `s${i}`);
    // This read comes just before the eviction: if reads refreshed an entry, k0 would survive and
    // k1 would go.
    expect(cache.get('k0')).toBe('s0');
    cache.set('k240', 's240');
    expect(cache.size).toBe(240);
    expect(cache.get('k0')).toBeUndefined();
    expect(cache.get('k1')).toBe('s1');
    expect(cache.get('k240')).toBe('s240');
  });

  it('stores a summary when its request completes and forgets a failed one', async () => {
    const cache = new TranscriptSummaryCache(2);
    await expect(cache.summarizeOnce('k', async () => 'v')).resolves.toBe('v');
    expect(cache.get('k')).toBe('v');
    await expect(
      cache.summarizeOnce('bad', async () => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // Neither a value nor a pending entry remains, so the next call for this key starts a new
    // request.
    expect(cache.get('bad')).toBeUndefined();
    expect(cache.pending).toBe(0);
  });
});
