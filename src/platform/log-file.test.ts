/*
 * Fills a `LogFile` in a temporary folder until rotation has dropped its oldest file, then checks
 * separately which texts `redactSecrets` alters and which it leaves alone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KEPT_LOGS, LOG_FILE_NAME, LogFile, MAX_LOG_BYTES, redactSecrets } from './log-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the log file', () => {
  it('rotates at its size limit and keeps a few older files', () => {
    const log = new LogFile(join(dir, 'state', 'zuvo'));
    // 6144 repeats of 11 characters make 67584 bytes, so a file passes the limit with its 16th
    // line and the loop's 78 writes rotate four times. The spaces keep the text clear of the
    // 40-character token pattern.
    const line = 'said words '.repeat(6 * 1024);
    for (let i = 0; i < (MAX_LOG_BYTES / line.length) * (KEPT_LOGS + 2); i += 1) {
      log.write('info', `[app] ${i} ${line}`);
    }
    const names = readdirSync(join(dir, 'state', 'zuvo')).sort();
    expect(names).toEqual([
      LOG_FILE_NAME,
      ...Array.from({ length: KEPT_LOGS }, (_, n) => `${LOG_FILE_NAME}.${n + 1}`),
    ]);
    for (const name of names) {
      // Size is checked before appending, so a file can pass the limit by one line; 64 covers the
      // timestamp, level and prefix.
      expect(readFileSync(join(dir, 'state', 'zuvo', name)).length).toBeLessThanOrEqual(
        MAX_LOG_BYTES + line.length + 64,
      );
    }
  });

  it.each([
    ['[chat] key sk-proj-AbCdEf0123456789xyz refused', '[chat] key [redacted] refused'],
    ['Authorization: Bearer eyJhbGciOi.J9.x', 'Authorization: [redacted]'],
    [`token ${'a1B2'.repeat(12)} end`, 'token [redacted] end'],
    [
      '[app] Data directory: /home/ada/.local/share/zuvo/data',
      '[app] Data directory: /home/ada/.local/share/zuvo/data',
    ],
  ])('writes %j as %j', (text, written) => {
    expect(redactSecrets(text)).toBe(written);
  });
});
