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
import { createEchoShadow } from './echo-shadow.js';

let dir: string;
let clock: number;
const logPath = () => join(dir, ECHO_SHADOW_FILE_NAME);
const lines = () => readFileSync(logPath(), 'utf8').split('\n').filter(Boolean);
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
    texts.set('s1', 'Yes, revised later');
    s.observe(sys, lookup);
    s.observe(t('m1', 'mic', 'yes', 500, 900), lookup);
    s.observe(t('m2', 'mic', 'can you share the dashboard link', 2_000, 4_000), lookup);
    s.observe(
      t('s2', 'system', 'Can you share the dashboard links, please?', 2_000, 5_000),
      lookup,
    );
    s.observe({ ...t('m3', 'mic', 'ignored partial', 6_000, 7_000), partial: true }, lookup);
    s.stop();
    expect(lines()).toEqual([
      '{"at":1001,"sessionId":"shadow-1","event":"session.start"}',
      '{"at":1002,"sessionId":"shadow-1","event":"echo","mode":"immediate","text":"yes","against":"Yes, revised later","lagMs":500,"similarity":1}',
      '{"at":1003,"sessionId":"shadow-1","event":"kept","text":"can you share the dashboard link"}',
      '{"at":1004,"sessionId":"shadow-1","event":"echo","mode":"revised","turnId":"m2","against":"Can you share the dashboard links, please?","lagMs":0,"similarity":0.833}',
      '{"at":1005,"sessionId":"shadow-1","event":"session.stop","mic":2,"system":2,"echo":2,"revised":1}',
    ]);
    expect(statSync(logPath()).mode & 0o777).toBe(0o600);
  });

  it('leaves "against" out when the matched turn is gone, and cuts texts to 300 units', () => {
    const s = shadow();
    const long = 'x'.repeat(400);
    s.start('shadow-2');
    s.observe(t('s1', 'system', 'yes', 0, 400), () => undefined);
    s.observe(t('m1', 'mic', 'yes', 100, 300), () => undefined);
    s.observe(t('m2', 'mic', long, 20_000, 21_000), () => undefined);
    const [, echo, kept] = lines().map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(Object.keys(echo!)).toEqual([
      'at',
      'sessionId',
      'event',
      'mode',
      'text',
      'lagMs',
      'similarity',
    ]);
    expect(kept!.text).toBe('x'.repeat(300));
  });

  it('does nothing when ZUVO_ECHO_SHADOW is "0"', () => {
    const s = shadow({ ZUVO_ECHO_SHADOW: '0' });
    s.start('off');
    s.observe(t('m1', 'mic', 'hello there', 0, 1_000), () => undefined);
    s.stop();
    expect(existsSync(logPath())).toBe(false);
  });

  it('observes nothing outside a shadow session', () => {
    const s = shadow();
    s.observe(t('m1', 'mic', 'hello there', 0, 1_000), () => undefined);
    s.stop();
    expect(existsSync(logPath())).toBe(false);
  });

  it('stops growing once the log is larger than 5,000,000 bytes', () => {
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

  it('swallows a failing lookup', () => {
    const s = shadow();
    s.start('boom');
    s.observe(t('s1', 'system', 'yes', 0, 400), () => undefined);
    expect(() =>
      s.observe(t('m1', 'mic', 'yes', 100, 300), () => {
        throw new Error('lookup failed');
      }),
    ).not.toThrow();
  });
});
