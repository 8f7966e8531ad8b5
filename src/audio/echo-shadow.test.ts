/*
 * Runs whole shadow sessions against a real temporary directory and checks two results: the JSON
 * lines in the log and the marks returned for the transcript. A session is started, given turns in
 * the order they became final, and stopped; the start and stop add lines of their own. Clock,
 * environment and data directory are passed in, so the output is repeatable. The later tests cover
 * disabled sessions, a full or damaged log, and failures that must not reach the caller.
 */
import {
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  statSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EchoTurn } from './echo-guard.js';
import { ECHO_SHADOW_FILE_NAME, ECHO_SHADOW_MAX_BYTES } from './echo-shadow-log.js';
import { createEchoShadow, type EchoOutcome } from './echo-shadow.js';
import type { EchoPart } from './echo-parts.js';

let dir: string;
/**
 * Raised before each reading, so the first log line of a test is stamped 1001 and the next 1002.
 */
let clock: number;
/**
 * A function, because the directory is not known until the setup before each test has run.
 */
const logPath = () => join(dir, ECHO_SHADOW_FILE_NAME);
const lines = () => readFileSync(logPath(), 'utf8').split('\n').filter(Boolean);
/**
 * The environment defaults to an empty object, so a switch set on the machine running the tests is
 * not passed in.
 */
const shadow = (env: NodeJS.ProcessEnv = {}, dataDir = () => dir) =>
  createEchoShadow({ dataDir, now: () => ++clock, env });

const t = (
  id: string,
  source: 'mic' | 'system',
  text: string,
  startedAt: number,
  endedAt: number,
): EchoTurn => ({ id, source, text, partial: false, startedAt, endedAt });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-echo-'));
  clock = 1_000;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('echo shadow log', () => {
  it('writes each verdict as one line with fields in a fixed order', () => {
    const s = shadow();
    const texts = new Map<string, string>();
    const lookup = (id: string) => texts.get(id);
    s.start('shadow-1');
    const sys = t('s1', 'system', 'Yes', 0, 400);
    // The lookup's text differs from the text considered, which shows that the logged "against"
    // comes from the lookup at the time of the match.
    texts.set('s1', 'Yes, revised later');
    s.consider(sys, lookup);
    // The words are identical, but a lag of 500 ms exceeds the 400 ms limit, so the match is not
    // certain.
    s.consider(t('m1', 'mic', 'yes', 500, 900), lookup);
    s.consider(t('m2', 'mic', 'can you share the dashboard link', 2_000, 4_000), lookup);
    // Five of the six microphone words match in a run, link against links ending it, so the
    // similarity is 5/6, logged as 0.833. That is enough for an echo but below the 0.9 needed for
    // certainty, even at lag 0.
    s.consider(
      t('s2', 'system', 'Can you share the dashboard links, please?', 2_000, 5_000),
      lookup,
    );
    s.consider({ ...t('m3', 'mic', 'ignored partial', 6_000, 7_000), partial: true }, lookup);
    s.stop();
    // Compared as raw strings, since parsed objects would hide a change in field order.
    expect(lines()).toEqual([
      '{"at":1001,"sessionId":"shadow-1","event":"session.start"}',
      '{"at":1002,"sessionId":"shadow-1","event":"echo","mode":"immediate","text":"yes","against":"Yes, revised later","lagMs":500,"similarity":1,"certain":false}',
      '{"at":1003,"sessionId":"shadow-1","event":"kept","text":"can you share the dashboard link"}',
      '{"at":1004,"sessionId":"shadow-1","event":"echo","mode":"revised","turnId":"m2","text":"can you share the dashboard link","against":"Can you share the dashboard links, please?","lagMs":0,"similarity":0.833,"certain":false}',
      '{"at":1005,"sessionId":"shadow-1","event":"session.stop","mic":2,"system":2,"echo":2,"revised":1}',
    ]);
    expect(statSync(logPath()).mode & 0o777).toBe(0o600);
  });

  it('leaves "against" out when the matched turn is gone, and cuts texts to 300 units', () => {
    const s = shadow();
    const long = 'x'.repeat(400);
    s.start('shadow-2');
    s.consider(t('s1', 'system', 'yes', 0, 400), () => undefined);
    s.consider(t('m1', 'mic', 'yes', 100, 300), () => undefined);
    // By the end of this turn at 21,000 the system turn that ended at 400 is past its 12 s
    // retention, so the long text is logged as kept.
    s.consider(t('m2', 'mic', long, 20_000, 21_000), () => undefined);
    const [, echo, kept] = lines().map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(Object.keys(echo!)).toEqual([
      'at',
      'sessionId',
      'event',
      'mode',
      'text',
      'lagMs',
      'similarity',
      'certain',
    ]);
    expect(kept!.text).toBe('x'.repeat(300));
  });

  it('says which turns the transcript marks, by the same verdicts it logs', () => {
    const s = shadow();
    s.start('marks');
    const keep: EchoOutcome = { earlier: [] };
    // The similarity may be any number here; the lag, the certainty and the parts must match
    // exactly.
    const judged = (systemTurnId: string, certain: boolean, lagMs: number, parts?: EchoPart[]) => ({
      systemTurnId,
      similarity: expect.any(Number) as number,
      lagMs,
      certain,
      ...(parts ? { parts } : {}),
    });
    // The steps share one session, so their order and times matter. For example, m3 starts 100 ms
    // after s2 and is revised, while m4 ends at 11,000, before the limit of 14,000 - 2,500 =
    // 11,500 set by s3.
    const steps: [EchoTurn, EchoOutcome][] = [
      [t('s1', 'system', 'Can we ship the export on Friday?', 0, 2_000), keep],
      // Heard through the speakers right after: the copy is marked, beyond doubt.
      [
        t('m1', 'mic', 'can we ship the export on friday', 150, 2_100),
        { mark: judged('s1', true, 150), earlier: [] },
      ],
      // The user's own words stay unmarked.
      [t('m2', 'mic', 'I would rather wait for the review', 3_000, 4_500), keep],
      // The microphone's copy came first; the system turn arriving in time marks it.
      [t('m3', 'mic', 'the review is booked for monday morning', 5_000, 7_000), keep],
      [
        t('s2', 'system', 'The review is booked for Monday morning.', 4_900, 7_200),
        { earlier: [{ turnId: 'm3', mark: judged('s2', true, 100) }] },
      ],
      // Too late to revise: the copy ended more than 2.5 s before the system turn's end.
      [t('m4', 'mic', 'then we tell the customer on tuesday', 10_000, 11_000), keep],
      [t('s3', 'system', 'Then we tell the customer on Tuesday.', 10_000, 14_000), keep],
      // A copy and then the user's reply: the reply is the user's part.
      [t('s4', 'system', 'Does the export retry failed uploads?', 20_000, 22_000), keep],
      [
        t('m5', 'mic', 'does the export retry failed uploads yes three times', 20_150, 24_000),
        {
          mark: judged('s4', true, 150, [
            { text: 'does the export retry failed uploads', copy: true },
            { text: 'yes three times', copy: false },
          ]),
          earlier: [],
        },
      ],
      [{ ...t('m6', 'mic', 'can we ship', 25_000, 25_500), partial: true }, keep],
    ];
    for (const [turn, outcome] of steps) {
      // The turn id is the failure message, so a broken step can be told from the others.
      expect(
        s.consider(turn, () => undefined),
        turn.id,
      ).toEqual(outcome);
    }
    s.stop();
    const logged = lines().map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(logged.filter((l) => l.event === 'echo').map((l) => l.mode)).toEqual([
      'immediate',
      'revised',
      'immediate',
    ]);
    expect(logged.find((l) => l.mode === 'revised')).toMatchObject({
      turnId: 'm3',
      text: 'the review is booked for monday morning',
    });
    // The line just before the session's stop belongs to m5, because the partial turn after it is
    // not logged.
    expect(logged.at(-2)).toMatchObject({ own: 'yes three times', certain: true });
  });

  it.each([
    ['the switch is "0"', { ZUVO_ECHO_SHADOW: '0' }, true],
    ['no meeting runs', {}, false],
  ])('marks nothing and writes nothing when %s', (_, env, started) => {
    const s = shadow(env);
    if (started) s.start('off');
    const none = { earlier: [] };
    expect(s.consider(t('s1', 'system', 'hello there', 0, 1_000), () => undefined)).toEqual(none);
    expect(s.consider(t('m1', 'mic', 'hello there', 0, 1_000), () => undefined)).toEqual(none);
    s.stop();
    expect(existsSync(logPath())).toBe(false);
  });

  it('on headphones logs its verdicts and marks nothing', () => {
    const s = shadow();
    // With marks off, the verdict still reaches the log but the caller gets an empty outcome.
    s.start('headphones', { marks: false });
    s.consider(t('s1', 'system', 'hello there', 0, 1_000), () => undefined);
    expect(s.consider(t('m1', 'mic', 'hello there', 100, 1_000), () => undefined)).toEqual({
      earlier: [],
    });
    s.stop();
    const logged = lines().map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(logged.map((l) => l.event)).toEqual(['session.start', 'echo', 'session.stop']);
    expect(logged[0]).toMatchObject({ marks: false });
  });

  it('stops growing once the log is larger than 5,000,000 bytes', () => {
    // One byte over the limit, so the start line is refused. The file is then rewritten at exactly
    // the limit, where the size check still passes, and the stop line is appended.
    writeFileSync(logPath(), Buffer.alloc(ECHO_SHADOW_MAX_BYTES + 1, 0x20));
    const s = shadow();
    s.start('full');
    expect(statSync(logPath()).size).toBe(ECHO_SHADOW_MAX_BYTES + 1);
    // Exactly at the limit one more line is still written.
    writeFileSync(logPath(), Buffer.alloc(ECHO_SHADOW_MAX_BYTES, 0x20));
    s.stop();
    expect(statSync(logPath()).size).toBeGreaterThan(ECHO_SHADOW_MAX_BYTES);
  });

  it('starts a new line after a last line cut off by a crash', () => {
    // The last byte is not a newline, so the next append puts one first; the damaged line stays
    // unchanged and later lines can be parsed.
    writeFileSync(logPath(), '{"at":1,"sessionId":"old","event":"ke');
    const s = shadow();
    s.start('after-crash');
    s.stop();
    const [torn, ...rest] = readFileSync(logPath(), 'utf8').split('\n');
    expect(torn).toBe('{"at":1,"sessionId":"old","event":"ke');
    expect(rest.filter(Boolean).map((l) => (JSON.parse(l) as { event: string }).event)).toEqual([
      'session.start',
      'session.stop',
    ]);
  });

  it("never creates the data directory and never follows a link in the file's place", () => {
    const missing = join(dir, 'nope');
    // Checking a missing directory throws inside the append, which catches it and writes nothing.
    // For the link below, the no-follow flag makes the open fail, so the target stays empty.
    const s = shadow({}, () => missing);
    s.start('no-dir');
    expect(existsSync(missing)).toBe(false);

    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, '');
    symlinkSync(target, logPath());
    const linked = shadow();
    linked.start('link');
    linked.stop();
    expect(readFileSync(target, 'utf8')).toBe('');
  });

  it('swallows a failing lookup and keeps the turn it could not log', () => {
    const s = shadow();
    s.start('boom');
    s.consider(t('s1', 'system', 'yes', 0, 400), () => undefined);
    // The lookup fails once a match needs the system turn's text. The error must not escape, and
    // the turn stays unmarked although it matched.
    const outcome = s.consider(t('m1', 'mic', 'yes', 100, 300), () => {
      throw new Error('lookup failed');
    });
    expect(outcome).toEqual({ earlier: [] });
  });
});
