/**
 * Vitest global setup: the certificate of the loopback TLS servers (the fake speech service),
 * made once per test run by scripts/make-test-cert.mjs unless the caller already names one in
 * ZUVO_TEST_TLS_DIR. Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it is set
 * here, before the test workers (and the app processes they start) are forked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand } from '../../src/platform/run-command.js';

const MAKE_CERT = join(import.meta.dirname, '..', '..', 'scripts', 'make-test-cert.mjs');

export default async function setup(): Promise<(() => void) | undefined> {
  const named = process.env.ZUVO_TEST_TLS_DIR;
  if (named) {
    process.env.NODE_EXTRA_CA_CERTS ??= join(named, 'cert.pem');
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-test-tls-'));
  const made = await runCommand(process.execPath, [MAKE_CERT, dir], {
    timeoutMs: 60_000,
    maxOutputBytes: 64 * 1024,
  });
  if (made.code !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the test certificate could not be made: ${made.stderr || made.spawnError}`);
  }
  process.env.ZUVO_TEST_TLS_DIR = dir;
  process.env.NODE_EXTRA_CA_CERTS = join(dir, 'cert.pem');
  return () => rmSync(dir, { recursive: true, force: true });
}
