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
import { writeFileAtomic } from './atomic-write.js';
import { dataDirPath } from './data-store.js';
import type { InstallationAnalytics } from '../shared/settings-schema.js';

export const FIRST_LAUNCH_FILE = 'first-launch.json';
/** Largest installation record that is read. */
export const MAX_FIRST_LAUNCH_BYTES = 2_048;
/** Time limit of the report request. */
export const REPORT_TIMEOUT_MS = 5_000;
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

/** What the measurement depends on; replaceable for tests. */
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

const defaultEnvironment = (): FirstLaunchEnvironment => ({
  platform: process.platform,
  arch: osArch(),
  installed: isInstalledBuild(),
  serviceUrl: MEASUREMENT_SERVICE_URL,
  version: APP_VERSION,
  fetch: (...args) => fetch(...args),
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

let env: FirstLaunchEnvironment = defaultEnvironment();
let enabled = false;
let generation = 0;
let attempts = 0;
let inFlight: AbortController | undefined;
let retryTimer: unknown;

/** Replaces parts of the environment and resets the state, as a new run would. For tests. */
export function configureFirstLaunchForTests(overrides: Partial<FirstLaunchEnvironment>): void {
  syncInstallationAnalytics('off');
  env = { ...defaultEnvironment(), ...overrides };
  enabled = false;
  attempts = 0;
}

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

const current = (gen: number): boolean => enabled && gen === generation;

async function attempt(gen: number): Promise<void> {
  if (!current(gen)) return;
  attempts += 1;
  let failed = false;
  try {
    const outcome = readRecord();
    if (outcome.kind === 'stop') return;
    let record: InstallationRecord;
    if (outcome.kind === 'missing') {
      if (env.arch !== 'arm64' && env.arch !== 'x64') return;
      record = {
        installationId: randomUUID(),
        version: env.version,
        arch: env.arch,
        reported: false,
      };
      writeRecord(record);
    } else record = outcome.record;
    if (record.reported || !current(gen)) return;
    const controller = new AbortController();
    inFlight = controller;
    const timer = setTimeout(() => controller.abort(), REPORT_TIMEOUT_MS);
    let status: number;
    try {
      const response = await env.fetch(`${env.serviceUrl.replace(/\/+$/, '')}${REPORT_PATH}`, {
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
      });
      status = response.status;
      await response.body?.cancel().catch(() => undefined);
    } finally {
      clearTimeout(timer);
      if (inFlight === controller) inFlight = undefined;
    }
    if (status !== 204) {
      failed = true;
      return;
    }
    if (current(gen)) writeRecord({ ...record, reported: true });
  } catch {
    failed = true;
  } finally {
    if (failed && current(gen) && attempts < MAX_ATTEMPTS) {
      const delay = RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length) - 1] ?? 0;
      retryTimer = env.setTimeout(() => {
        retryTimer = undefined;
        void attempt(gen);
      }, delay);
    }
  }
}

/**
 * Applies the user's consent to the one-time installation report. Never fails and never blocks:
 * the report runs in the background, at most three attempts per launch.
 */
export function syncInstallationAnalytics(consent: InstallationAnalytics): void {
  const wanted =
    consent === 'on' && env.installed && env.platform === 'darwin' && env.serviceUrl !== '';
  if (wanted === enabled) return;
  enabled = wanted;
  generation += 1;
  attempts = 0;
  inFlight?.abort();
  inFlight = undefined;
  if (retryTimer !== undefined) env.clearTimeout(retryTimer);
  retryTimer = undefined;
  if (enabled) void attempt(generation);
}
