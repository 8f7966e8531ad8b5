import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../platform/run-command.js';
import { keyLostMessage, memoryOnlyWarning } from './settings.js';

// Each run is its own process, as each launch of the app is; the test command provides a private
// session bus with an unlocked gnome-keyring, and a bus address that leads nowhere stands for a
// desktop without a Secret Service. The keyring is thrown away after the run.
const haveSecretService = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
const NO_SECRET_SERVICE = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
const RUNNER = join(import.meta.dirname, '../../test/support/settings-run.ts');
const SERVICE = `zuvo-test-restart-${process.pid}`;

let appDir: string;
beforeEach(() => {
  appDir = mkdtempSync(join(tmpdir(), 'zuvo-keys-'));
});
afterEach(() => {
  rmSync(appDir, { recursive: true, force: true });
});

/** One launch of the app doing `args`; `env` replaces parts of its environment. */
async function launch(
  args: string[],
  env?: NodeJS.ProcessEnv,
  service = SERVICE,
): Promise<Record<string, unknown>> {
  const result = await runCommand(
    process.execPath,
    ['--import', 'tsx', RUNNER, appDir, service, ...args],
    { timeoutMs: 30_000, maxOutputBytes: 100_000, ...(env ? { env } : {}) },
  );
  const last = result.stdout.trim().split('\n').at(-1) ?? '';
  return JSON.parse(last) as Record<string, unknown>;
}

const storedFile = () =>
  JSON.parse(readFileSync(join(appDir, 'data', 'settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;

describe('keys across a restart', () => {
  it.runIf(haveSecretService)(
    'with a keychain: a key saved in one run is there in the next',
    async () => {
      const saved = await launch(['save', 'openaiKey', 'sk-one']);
      expect(saved.saves).toEqual([{ secretsPersisted: true }]);
      expect(await launch(['load', 'openaiKey'])).toEqual({ key: 'sk-one' });
      expect(await launch(['status'])).toMatchObject({
        hasOpenaiKey: true,
        secretsEncrypted: true,
        lostKeys: [],
      });
    },
    60_000,
  );

  it('without a keychain that persists: every key is memory-only, said so, and none is "saved" after a restart', async () => {
    const saved = await launch(
      ['save', 'assemblyAiKey', 'aai-one', 'openaiKey', 'sk-two'],
      NO_SECRET_SERVICE,
    );
    expect(saved.saves).toEqual([
      { secretsPersisted: false, warning: memoryOnlyWarning(['assemblyAiKey'], false) },
      {
        secretsPersisted: false,
        warning: memoryOnlyWarning(['assemblyAiKey', 'openaiKey'], false),
      },
    ]);
    expect(saved.status).toMatchObject({
      hasAssemblyKey: true,
      hasOpenaiKey: true,
      hasSpeechKey: true,
      secretsEncrypted: false,
      memoryOnlyKeys: ['assemblyAiKey', 'openaiKey'],
    });
    // Nothing was written encrypted under a key that does not outlive the session.
    expect(Object.keys(storedFile()).filter((k) => k.endsWith('KeyEnc'))).toEqual([]);
    expect(await launch(['status'], NO_SECRET_SERVICE)).toEqual({
      hasAssemblyKey: false,
      hasOpenaiKey: false,
      hasOpenaiHeaders: false,
      hasSpeechKey: false,
      secretsEncrypted: false,
      memoryOnlyKeys: [],
      lostKeys: [],
    });
  }, 60_000);

  it.runIf(haveSecretService)(
    'a saved key that can no longer be unlocked shows as such until it is entered again',
    async () => {
      await launch(['save', 'openaiKey', 'sk-before']);
      const lost = { hasOpenaiKey: false, secretsEncrypted: false, lostKeys: ['openaiKey'] };
      // The next launch has no Secret Service at all.
      expect(await launch(['status'], NO_SECRET_SERVICE)).toMatchObject(lost);
      expect(await launch(['load', 'openaiKey'], NO_SECRET_SERVICE)).toEqual({
        error: keyLostMessage('openaiKey', 'no-keychain'),
      });
      // A keychain that no longer holds the key the saved one was encrypted with.
      const other = `${SERVICE}-other`;
      expect(await launch(['status'], undefined, other)).toMatchObject(lost);
      expect(await launch(['load', 'openaiKey'], undefined, other)).toEqual({
        error: keyLostMessage('openaiKey', 'key-gone'),
      });
      const again = await launch(['save', 'openaiKey', 'sk-after'], undefined, other);
      expect(again.status).toMatchObject({ hasOpenaiKey: true, lostKeys: [] });
      expect(await launch(['load', 'openaiKey'], undefined, other)).toEqual({ key: 'sk-after' });
    },
    60_000,
  );
});
