import { createHttpFetch } from '../platform/http-fetch.js';
import { lstatSync, readFileSync } from 'node:fs';
import { arch as osArch } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import {
  APP_VERSION,
  isInstalledBuild,
  MEASUREMENT_SERVICE_URL,
} from '../platform/build-config.js';
import { writeFileAtomic } from '../platform/atomic-write.js';
import { dataDirPath } from './data-store.js';
import type { InstallationAnalytics } from '../shared/settings-schema.js';

export const FIRST_LAUNCH_FILE = 'first-launch.json';
/** Largest installation record that is read. */
export const MAX_FIRST_LAUNCH_BYTES = 2_048;
/** Time limit of the report request. */
export const REPORT_TIMEOUT_MS = 5_000;
/** Most bytes of the service's reply that are read (only its status matters). */
export const MAX_REPORT_REPLY_BYTES = 64 * 1024;
/** A reply that sends nothing for this long is given up. */
export const REPORT_BODY_IDLE_MS = 10_000;
/** Waits before the second and third attempts. */
export const RETRY_DELAYS_MS = [60_000, 300_000] as const;
export const MAX_ATTEMPTS = 3;
export const REPORT_PATH = '/api/v1/installations';

const installationRecordSchema = z
  .object({
    installationId: z.uuid(),
    version: z.string().min(1).max(64),
    arch: z.enum(['arm64', 'x64']),
    reported: z.boolean(),
  })
  .strict();
type InstallationRecord = z.infer<typeof installationRecordSchema>;

/** What the measurement depends on. */
export interface FirstLaunchEnvironment {
  platform: NodeJS.Platform;
  arch: string;
  installed: boolean;
  serviceUrl: string;
  version: string;
  fetch: typeof fetch;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const reportFetch = createHttpFetch({
  maxBodyBytes: MAX_REPORT_REPLY_BYTES,
  bodyIdleMs: REPORT_BODY_IDLE_MS,
});

/** The environment of this process. */
export const firstLaunchEnvironment = (): FirstLaunchEnvironment => ({
  platform: process.platform,
  arch: osArch(),
  installed: isInstalledBuild(),
  serviceUrl: MEASUREMENT_SERVICE_URL,
  version: APP_VERSION,
  // Through the user's proxy, like every outgoing connection; the reply is only a status.
  fetch: reportFetch,
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

function recordPath(): string {
  return join(dataDirPath(), FIRST_LAUNCH_FILE);
}

function writeRecord(record: InstallationRecord): void {
  writeFileAtomic(recordPath(), JSON.stringify(record));
}

type ReadOutcome =
  { kind: 'missing' } | { kind: 'stop' } | { kind: 'record'; record: InstallationRecord };

function readRecord(): ReadOutcome {
  const path = recordPath();
  let stat;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  if (stat.isSymbolicLink() || !stat.isFile() || stat.size > MAX_FIRST_LAUNCH_BYTES) {
    return { kind: 'stop' };
  }
  // Not JSON: the attempt fails and may be retried.
  const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  const parsed = installationRecordSchema.safeParse(value);
  return parsed.success ? { kind: 'record', record: parsed.data } : { kind: 'stop' };
}

/**
 * The one-time installation report: applies the user's consent, runs in the background and never
 * fails or blocks, at most three attempts per launch. `dispose()` ends a report under way.
 */
export class InstallationReport {
  private enabled = false;
  private generation = 0;
  private attempts = 0;
  private inFlight: AbortController | undefined;
  private retryTimer: unknown;

  constructor(private readonly env: FirstLaunchEnvironment = firstLaunchEnvironment()) {}

  /** Applies the user's consent: a change starts or ends the report. */
  sync(consent: InstallationAnalytics): void {
    const { env } = this;
    const wanted =
      consent === 'on' && env.installed && env.platform === 'darwin' && env.serviceUrl !== '';
    if (wanted === this.enabled) return;
    this.enabled = wanted;
    this.generation += 1;
    this.attempts = 0;
    this.inFlight?.abort();
    this.inFlight = undefined;
    if (this.retryTimer !== undefined) env.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.enabled) void this.attempt(this.generation);
  }

  /** Ends the report: no request stays open and no retry is left waiting. */
  dispose(): void {
    this.sync('off');
  }

  private current(gen: number): boolean {
    return this.enabled && gen === this.generation;
  }

  private async attempt(gen: number): Promise<void> {
    if (!this.current(gen)) return;
    this.attempts += 1;
    let failed = false;
    try {
      const outcome = readRecord();
      if (outcome.kind === 'stop') return;
      let record: InstallationRecord;
      if (outcome.kind === 'missing') {
        if (this.env.arch !== 'arm64' && this.env.arch !== 'x64') return;
        record = {
          installationId: randomUUID(),
          version: this.env.version,
          arch: this.env.arch,
          reported: false,
        };
        writeRecord(record);
      } else record = outcome.record;
      if (record.reported || !this.current(gen)) return;
      const controller = new AbortController();
      this.inFlight = controller;
      const timer = setTimeout(() => controller.abort(), REPORT_TIMEOUT_MS);
      let status: number;
      try {
        const response = await this.env.fetch(
          `${this.env.serviceUrl.replace(/\/+$/, '')}${REPORT_PATH}`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              installationId: record.installationId,
              version: record.version,
              arch: record.arch,
            }),
            redirect: 'manual',
            credentials: 'omit',
            cache: 'no-store',
            referrerPolicy: 'no-referrer',
            signal: controller.signal,
          },
        );
        status = response.status;
        await response.body?.cancel().catch(() => undefined);
      } finally {
        clearTimeout(timer);
        if (this.inFlight === controller) this.inFlight = undefined;
      }
      if (status !== 204) {
        failed = true;
        return;
      }
      if (this.current(gen)) writeRecord({ ...record, reported: true });
    } catch {
      failed = true;
    } finally {
      if (failed && this.current(gen) && this.attempts < MAX_ATTEMPTS) {
        const delay = RETRY_DELAYS_MS[Math.min(this.attempts, RETRY_DELAYS_MS.length) - 1] ?? 0;
        this.retryTimer = this.env.setTimeout(() => {
          this.retryTimer = undefined;
          void this.attempt(gen);
        }, delay);
      }
    }
  }
}
