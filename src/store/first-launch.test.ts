/*
 * Drives the installation report against a real HTTP server on the loopback address and checks the
 * record file it leaves behind. The server pushes every finished request into `received`, then
 * answers with `status`, or stays silent while `hold` is set, so a test steers the reply by
 * changing those variables before it syncs consent. Retry timers do not run by themselves:
 * `macInstalled` hands the report a fake timer list, and the test fires the entries by hand. Setup
 * renews the data folder, the server and the variables for each test, and `report` holds the
 * instance that teardown must end.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataDirPath } from './data-store.js';
import { firstLaunchEnvironment, InstallationReport, FIRST_LAUNCH_FILE } from './first-launch.js';
import { useTempAppDataDir } from '../../test/support/temp-data-dir.js';

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingMessage['headers'];
  body: string;
}

let dir: ReturnType<typeof useTempAppDataDir>;
let server: Server;
let status = 204;
let hold = false;
let received: Received[] = [];
let base = '';

beforeEach(async () => {
  dir = useTempAppDataDir();
  received = [];
  status = 204;
  hold = false;
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      received.push({ method: req.method, url: req.url, headers: req.headers, body });
      // The request is already in `received` here, so a test can wait for its arrival and know
      // that the report is still waiting for a reply.
      if (hold) return;
      res.statusCode = status;
      if (status === 302) res.setHeader('Location', '/elsewhere');
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun; `base` is built after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterEach(async () => {
  // The report ends before its server and folder go away, so no late attempt runs against them.
  report?.dispose();
  report = undefined;
  vi.useRealTimers();
  // A held request never gets its reply, and `server.close` waits for open connections, so without
  // this line the consent test would hang in teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  dir.cleanup();
});

/**
 * Worked out on each call because the data folder changes from test to test.
 */
const recordFile = () => join(dataDirPath(), FIRST_LAUNCH_FILE);
const record = () => JSON.parse(readFileSync(recordFile(), 'utf8')) as Record<string, unknown>;

/** The report of one launch (a new one for each launch of a test). */
let report: InstallationReport | undefined;

/**
 * Acts as one launch: it ends the previous report and builds a new one that would send, apart from
 * what `overrides` changes. `fetch` stays the real one from the environment. The returned list
 * holds the retries still waiting; the request's own time limit uses the global timer and does not
 * show up in it.
 */
function macInstalled(overrides = {}) {
  const timers: { fn: () => void; ms: number }[] = [];
  report?.dispose();
  report = new InstallationReport({
    ...firstLaunchEnvironment(),
    platform: 'darwin',
    arch: 'arm64',
    installed: true,
    serviceUrl: base,
    version: '1.2.3',
    setTimeout: (fn, ms) => {
      const t = { fn, ms };
      timers.push(t);
      return t;
    },
    // Cancelled timers leave the list, so an empty list means that no retry is pending.
    clearTimeout: (t) => timers.splice(timers.indexOf(t as (typeof timers)[number]), 1),
    ...overrides,
  });
  return timers;
}

describe('first-launch measurement', () => {
  // Every row breaks one of the conditions that `sync` joins into `wanted`. The value then stays
  // false as at the start, and `sync` returns before any attempt.
  it.each([
    ['unset', {}],
    ['off', {}],
    ['on', { installed: false }],
    ['on', { platform: 'linux' as const }],
    ['on', { serviceUrl: '' }],
  ] as const)('consent %s with %j: nothing is created or sent', async (consent, env) => {
    macInstalled(env);
    report!.sync(consent);
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(recordFile())).toBe(false);
    expect(received).toEqual([]);
  });

  it('reports once: the record is created, sent, and marked reported on 204', async () => {
    macInstalled();
    report!.sync('on');
    // `record()` throws until the file exists, and `waitFor` tries again on a throw. `reported`
    // turns true only after the 204, so the request has arrived by then.
    await vi.waitFor(() => expect(record().reported).toBe(true));
    const [request] = received;
    expect(request).toMatchObject({ method: 'POST', url: '/api/v1/installations' });
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.cookie).toBeUndefined();
    const sent = JSON.parse(request!.body) as Record<string, unknown>;
    // An exact match, so a further field in the body, such as the local `reported` flag, would
    // fail the test.
    expect(sent).toEqual({
      installationId: record().installationId,
      version: '1.2.3',
      arch: 'arm64',
    });
    expect(readFileSync(recordFile(), 'utf8')).not.toContain('\n');
    // The next launch only reads the record.
    macInstalled();
    report!.sync('on');
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toHaveLength(1);
  });

  // Only 204 counts as success, so even 200 is retried. The delay comes from the attempt count:
  // after attempt 1 index 0 gives 60,000 ms, after attempt 2 index 1 gives 300,000 ms, and after
  // attempt 3 the limit of three is reached and no timer is set. A followed redirect would add
  // entries to `received` and break the count of three.
  it.each([200, 302, 500])(
    'status %i fails; retries after 60 s and 300 s, then stops',
    async (code) => {
      status = code;
      const timers = macInstalled();
      report!.sync('on');
      await vi.waitFor(() => expect(timers).toHaveLength(1));
      expect(timers[0]!.ms).toBe(60_000);
      // Taken off the list before it runs, so that the next wait sees the new timer and not this
      // one.
      timers.shift()!.fn();
      await vi.waitFor(() => expect(timers).toHaveLength(1));
      expect(timers[0]!.ms).toBe(300_000);
      timers.shift()!.fn();
      await vi.waitFor(() => expect(received).toHaveLength(3));
      await new Promise((r) => setTimeout(r, 50));
      expect(timers).toHaveLength(0);
      expect(record().reported).toBe(false);
    },
  );

  // All three end as `stop`, which is not a failure. The size check comes before parsing: 3,000 is
  // over the limit of 2,048, whereas a small file of blanks would fail in `JSON.parse` and be
  // retried.
  it.each([
    ['a record of 3,000 bytes', () => writeFileSync(recordFile(), ' '.repeat(3000))],
    ['a symbolic link', () => symlinkSync('/etc/hostname', recordFile())],
    ['JSON that is no record', () => writeFileSync(recordFile(), '{"installationId":"x"}')],
  ])('%s: nothing is sent or retried', async (_, prepare) => {
    const timers = macInstalled();
    prepare();
    report!.sync('on');
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([]);
    expect(timers).toEqual([]);
  });

  it('consent switched off during the request aborts it and schedules nothing', async () => {
    hold = true;
    const timers = macInstalled();
    report!.sync('on');
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // Switching off raises the generation before the abort. The aborted attempt does end as
    // failed, but `current` no longer accepts its generation, so no retry is set.
    report!.sync('off');
    await new Promise((r) => setTimeout(r, 50));
    expect(timers).toEqual([]);
    // The record is written before the request goes out, so it exists even though nothing was
    // confirmed.
    expect(record().reported).toBe(false);
  });
});
