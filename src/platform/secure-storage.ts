import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry, Entry, type EntryOptions } from '@napi-rs/keyring';

/** Encryption of short secrets with a key kept by the operating system's keychain. */
export interface SecureStorage {
  /**
   * True when a keychain that keeps its secrets across restarts can be reached and a key is
   * available for encryption.
   */
  isEncryptionAvailable(): boolean;
  /** Encrypts `text`; throws when encryption is unavailable. */
  encryptString(text: string): Buffer;
  /**
   * Decrypts bytes made by `encryptString`; completes once the keychain has answered. Fails with
   * a `SecretUnlockError` saying why.
   */
  decryptString(bytes: Buffer): Promise<string>;
}

/**
 * Why saved bytes could not be decrypted: no keychain can be reached ("no-keychain"); the key
 * they were encrypted with is no longer in the keychain, or they are damaged ("key-gone"); the
 * keychain is there but refused or is locked ("refused").
 */
export type UnlockFailure = 'no-keychain' | 'key-gone' | 'refused';

export class SecretUnlockError extends Error {
  constructor(
    readonly reason: UnlockFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SecretUnlockError';
  }
}

const KEYCHAIN_SERVICE = 'zuvo';
const KEYCHAIN_ACCOUNT = 'settings-encryption-key';
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Entries live only in a store that survives a restart: on Linux the Secret Service, never the
 * kernel keyring the keychain library otherwise falls back to (it is gone after a reboot, so a
 * key encrypted under it could not be read again). Ignored on macOS.
 */
const PERSISTENT_STORE: EntryOptions = { linux: { store: 'secret-service' } };

/** The keychain could not be reached at all (no Secret Service on the session bus). */
function unreachable(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'PlatformFailure';
}

function decodeKey(stored: string | null | undefined): Buffer | null {
  if (!stored) return null;
  const key = Buffer.from(stored, 'base64');
  return key.length === 32 ? key : null;
}

/**
 * Secure storage for this machine and macOS: one random 256-bit key in the OS keychain (Keychain
 * on macOS, the Secret Service on Linux), AES-256-GCM from node:crypto. Layout of the bytes:
 * version (1), IV (12), authentication tag (16), ciphertext.
 */
export function createKeychainSecureStorage(
  service = KEYCHAIN_SERVICE,
  account = KEYCHAIN_ACCOUNT,
): SecureStorage {
  let key: Buffer | null = null;

  const ensureKeySync = (): Buffer => {
    if (key) return key;
    const entry = new Entry(service, account, PERSISTENT_STORE);
    let found = decodeKey(entry.getPassword());
    if (!found) {
      found = randomBytes(32);
      entry.setPassword(found.toString('base64'));
    }
    key = found;
    return key;
  };

  return {
    isEncryptionAvailable(): boolean {
      try {
        ensureKeySync();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(text: string): Buffer {
      const k = ensureKeySync();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    async decryptString(bytes: Buffer): Promise<string> {
      if (!key) {
        let stored: string | null;
        try {
          stored = await new AsyncEntry(service, account, PERSISTENT_STORE).getPassword();
        } catch (error) {
          if (unreachable(error)) {
            throw new SecretUnlockError('no-keychain', 'No keychain can be reached', {
              cause: error,
            });
          }
          throw new SecretUnlockError('refused', 'The keychain refused access', { cause: error });
        }
        key = decodeKey(stored);
        if (!key) throw new SecretUnlockError('key-gone', 'No encryption key in the keychain');
      }
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
        throw new SecretUnlockError('key-gone', 'Unrecognised encrypted data');
      }
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAuthTag(tag);
        const body = bytes.subarray(1 + IV_BYTES + TAG_BYTES);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch (error) {
        // Encrypted under a key the keychain no longer holds (or altered since).
        throw new SecretUnlockError('key-gone', 'Encrypted under another key', { cause: error });
      }
    },
  };
}

let current: SecureStorage | undefined;

/** The process's secure storage (the keychain-backed one unless replaced). */
export function getSecureStorage(): SecureStorage {
  current ??= createKeychainSecureStorage();
  return current;
}

/** Replaces the process's secure storage (tests; `undefined` restores the keychain). */
export function setSecureStorage(storage: SecureStorage | undefined): void {
  current = storage;
}
