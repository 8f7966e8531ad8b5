/*
 * Exercises the keychain-backed storage against a real Secret Service when a session bus address
 * is set, and its behaviour without one in a child process. The round trip leaves a key in the
 * keychain, which is deleted after the suite.
 */
import { Entry } from '@napi-rs/keyring';
import { afterAll, describe, expect, it } from 'vitest';
import { runCommand } from './run-command.js';
import { createKeychainSecureStorage } from './secure-storage.js';

// The test command runs the suite inside a private session bus with an unlocked gnome-keyring.
const haveSecretService = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
/**
 * The process id keeps parallel runs apart and the application's own "zuvo" entry untouched.
 */
const service = `zuvo-test-${process.pid}`;

describe.runIf(haveSecretService)('keychain-backed secure storage', () => {
  afterAll(() => {
    try {
      new Entry(service, 'settings-encryption-key').deletePassword();
    } catch {
      // Nothing stored.
    }
  });

  it('encrypts with a key kept in the real keychain and decrypts in a fresh instance', async () => {
    const storage = createKeychainSecureStorage(service);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const bytes = storage.encryptString('sk-live-123');
    expect(bytes.toString('latin1')).not.toContain('sk-live-123');
    // A fresh instance has no key in memory, so decrypting must fetch the one the first instance
    // stored.
    expect(await createKeychainSecureStorage(service).decryptString(bytes)).toBe('sk-live-123');
    const tampered = Buffer.from(bytes);
    // The last byte belongs to the ciphertext, so flipping one bit makes the GCM tag check fail.
    tampered[tampered.length - 1]! ^= 1;
    await expect(storage.decryptString(tampered)).rejects.toThrow();
  });
});

describe('secure storage without a keychain', () => {
  it('reports encryption unavailable instead of throwing', async () => {
    // A separate process, since the keychain client keeps its first bus connection.
    const script = `import('${import.meta.dirname}/secure-storage.ts').then((m) => console.log(m.createKeychainSecureStorage('${service}-none').isEncryptionAvailable()))`;
    // The `tsx` loader lets the child import the TypeScript module directly, and `env` replaces
    // just the bus address, keeping the rest of the environment.
    const result = await runCommand(process.execPath, ['--import', 'tsx', '-e', script], {
      timeoutMs: 20_000,
      maxOutputBytes: 10_000,
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
    });
    expect(result.stdout.trim()).toBe('false');
  });
});
