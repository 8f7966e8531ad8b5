/*
 * Exercises the settings store through its public functions, against a real settings file in a
 * folder set up for each test and a fake in place of the keychain. The store keeps its caches per
 * application folder, so a new folder also clears what an earlier test left in memory. Tests put
 * state on disk either through `saveSettings` or by writing the file directly, which the store
 * does not notice until it next reads the file. The fake normally decrypts at once; in manual mode
 * the test settles each decryption itself, and with fake timers this lets it step through a
 * keychain wait.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSecureStorage, type SecureStorage } from '../platform/secure-storage.js';
import { DEFAULT_SETTINGS } from '../shared/settings-defaults.js';
import { dataDirPath } from './data-store.js';
import {
  credentialStatus,
  CREDENTIALS_CANCELLED_MESSAGE,
  CREDENTIALS_CHANGED_MESSAGE,
  CREDENTIAL_UNAVAILABLE_MESSAGE,
  CREDENTIAL_UNLOCK_MESSAGE,
  KEYCHAIN_TIMEOUT_MESSAGE,
  LEGACY_KEYS_MESSAGE,
  LEGACY_MIGRATION_FAILED_WARNING,
  loadProviderSettings,
  loadSettings,
  memoryOnlyWarning,
  saveSettings,
  watchSettingsFile,
} from './settings.js';
import { useTempAppDataDir } from '../../test/support/temp-data-dir.js';

/**
 * Counts just the warnings about unreadable data. It depends on the spy set in `beforeEach`, since
 * `vi.mocked` changes the type and mocks nothing.
 */
const storeInvalidWarnings = () =>
  vi
    .mocked(console.warn)
    .mock.calls.filter((c) => String(c[0]).startsWith('[store] Invalid data at'));

/** A reversible fake of the keychain encryption whose decryptions the test completes by hand. */
function fakeStorage() {
  // Decryptions in the order they were asked for. Settled ones are not removed, so the length is
  // the number started in manual mode, and index 0 remains the first.
  const pending: { bytes: Buffer; resolve: (s: string) => void; reject: (e: Error) => void }[] = [];
  const storage = {
    available: true,
    manual: false,
    decryptCalls: 0,
    pending,
    // Read at each call, so a test can take the keychain away after an earlier save was encrypted.
    isEncryptionAvailable: () => storage.available,
    // The result is predictable on purpose: a test can make a valid stored text by hand, as the
    // base64 of "enc:two" for the key "two".
    encryptString: (text: string) => Buffer.from(`enc:${text}`),
    decryptString: (bytes: Buffer) => {
      storage.decryptCalls += 1;
      if (!storage.manual) return Promise.resolve(bytes.toString().replace(/^enc:/, ''));
      return new Promise<string>((resolve, reject) => pending.push({ bytes, resolve, reject }));
    },
    // With `??`, an empty `value` is passed on as the decrypted text; leaving it out yields the
    // original text without its prefix.
    finish(index = 0, value?: string) {
      const p = pending[index]!;
      p.resolve(value ?? p.bytes.toString().replace(/^enc:/, ''));
    },
  };
  // `satisfies` checks the fake against the interface but keeps its own type, so tests can still
  // reach `pending`, `manual` and `finish`.
  return storage satisfies SecureStorage;
}

let dir: ReturnType<typeof useTempAppDataDir>;
let storage: ReturnType<typeof fakeStorage>;
/**
 * A function, not a constant: the folder differs from test to test and exists only once
 * `beforeEach` has run.
 */
const settingsFile = () => join(dataDirPath(), 'settings.json');
const stored = () => JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
/**
 * Goes around `saveSettings`, so neither validation nor the store's kept copy is involved.
 */
const writeStored = (value: unknown) => writeFileSync(settingsFile(), JSON.stringify(value));

beforeEach(() => {
  dir = useTempAppDataDir();
  storage = fakeStorage();
  setSecureStorage(storage);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Real timers come back here because the keychain waiting tests install fake ones, which would
// otherwise leak into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setSecureStorage(undefined);
  dir.cleanup();
});

describe('loading settings', () => {
  it('no file: exactly the defaults with both keys empty, and no credentials', () => {
    expect(loadSettings()).toEqual(DEFAULT_SETTINGS);
    // `secretsEncrypted` is false although nothing is unencrypted: it requires at least one key to
    // be present.
    expect(credentialStatus()).toEqual({
      hasOpenaiKey: false,
      hasAssemblyKey: false,
      hasOpenaiHeaders: false,
      hasSpeechKey: false,
      secretsEncrypted: false,
      memoryOnlyKeys: [],
      lostKeys: [],
    });
  });

  it.each([
    ['AssemblyAI with its key', { assemblyAiKey: 'aai' }, true],
    [
      'Deepgram with only an AssemblyAI key',
      { speechProvider: 'deepgram', assemblyAiKey: 'aai' },
      false,
    ],
    ['Deepgram with its key', { speechProvider: 'deepgram', deepgramKey: 'dg' }, true],
    [
      'a realtime server on this machine without a key',
      { speechProvider: 'openai-realtime', realtimeSpeechBaseUrl: 'http://127.0.0.1:8000/v1' },
      true,
    ],
    ['the public realtime service without a key', { speechProvider: 'openai-realtime' }, false],
  ] as const)('the chosen speech service is ready: %s → %s', (_label, patch, ready) => {
    saveSettings(patch);
    expect(credentialStatus().hasSpeechKey).toBe(ready);
    // Every key stays out of what the pages read.
    expect(Object.values(loadSettings())).not.toContain('dg');
  });

  it('drops damaged fields only, trims the model, and never shows a key', () => {
    writeStored({
      translationLanguage: 'xx',
      openaiModel: '  gpt-x  ',
      autoInsights: false,
      yourDisplayName: 5,
      openaiKey: 'legacy-plain',
    });
    const s = loadSettings();
    expect(s.translationLanguage).toBe('tr');
    expect(s.openaiModel).toBe('gpt-x');
    expect(s.autoInsights).toBe(false);
    expect(s.yourDisplayName).toBe('You');
    // The plain key in the file passes its field check, but `settingsFrom` blanks every secret
    // after merging the fields over the defaults.
    expect(s.openaiKey).toBe('');
    // Two bad values, one warning: the reader sets a flag while checking the fields and warns once
    // after the loops.
    expect(storeInvalidWarnings()).toHaveLength(1);
  });

  // `null` and `[]` need their own checks in the reader because `typeof` reports "object" for
  // both.
  it.each([null, [], 3, 'text'])('a stored %j that is not an object reads as defaults', (v) => {
    writeStored(v);
    expect(loadSettings()).toEqual(DEFAULT_SETTINGS);
    expect(storeInvalidWarnings()).toHaveLength(1);
  });
});

describe('patch rules', () => {
  // A refused base URL is reported with its own message alone; other failures start with "Invalid
  // settings:" and give details, so their patterns look for the field name or the expected format.
  it.each([
    [{ nonsense: 1 }, /nonsense/],
    [{ openaiBaseUrl: 'https://user:pw@api.example.com/v1' }, 'Use HTTPS or a local HTTP endpoint'],
    [{ openaiBaseUrl: 'http://api.example.com/v1' }, 'Use HTTPS or a local HTTP endpoint'],
    [{ openaiBaseUrl: 'http://8.8.8.8:8080/v1' }, 'Use HTTPS or a local HTTP endpoint'],
    [{ openaiBaseUrl: 'http://gpu.example.com:8000/v1' }, 'Use HTTPS or a local HTTP endpoint'],
    [{ openaiBaseUrl: 'ftp://localhost/' }, 'Use HTTPS or a local HTTP endpoint'],
    [{ openaiBaseUrl: 'api.openai.com/v1' }, 'Use HTTPS or a local HTTP endpoint'],
    [{ openaiModel: '   ' }, /openaiModel/],
    [{ openaiModel: 'm'.repeat(201) }, /openaiModel/],
    [{ languages: [] }, /languages/],
    [{ languages: Array(21).fill('en') }, /languages/],
    [{ translationLanguage: 'xx' }, /translationLanguage/],
    [{ speakerNames: { A: 'n'.repeat(201) } }, /speakerNames/],
    [{ assemblyAiKey: 'k'.repeat(4097) }, /assemblyAiKey/],
    [{ openaiHeaders: 'X-Title zuvo' }, /Name: value/],
    [{ openaiHeaders: 'X-Bad: one\u0007two' }, /Name: value/],
    [{ openaiHeaders: 'Host: elsewhere.example' }, /Name: value/],
    [{ installationAnalytics: 'yes' }, /installationAnalytics/],
  ])('refuses %j and writes nothing', (patch, message) => {
    expect(() => saveSettings(patch)).toThrow(message);
    // The test began without a settings file, so a failing read shows that the refused patch did
    // not create one.
    expect(() => readFileSync(settingsFile())).toThrow();
  });

  it.each([
    'http://localhost:11434/v1',
    'http://127.0.0.1/x/y',
    'http://[::1]:8000/v1',
    'https://llm.example.com:8443/openai/v1',
    // The local network: used only once the user confirmed plain http for it.
    'http://10.0.0.1:8080/v1',
    'http://192.168.1.20:11434/v1',
    'http://[fd00::20]:8000/v1',
    'http://gpubox:8000/v1',
    'http://gpubox.lan:8000/v1',
  ])('accepts the base URL %s', (url) => {
    // The returned settings are read back from the file after the write, so this checks the stored
    // value and not an echo of the patch.
    expect(saveSettings({ openaiBaseUrl: url }).settings.openaiBaseUrl).toBe(url);
    expect(loadSettings().openaiBaseUrl).toBe(url);
  });

  it('writes every non-secret field and no plain key', () => {
    const result = saveSettings({ autoInsights: false, openaiKey: 'sk-secret' });
    expect(result).toEqual({
      settings: { ...DEFAULT_SETTINGS, autoInsights: false },
      secretsPersisted: true,
    });
    const file = stored();
    // The filter drops the secrets from the expected names: four end in "Key" and `openaiHeaders`
    // is named separately. A new secret with another ending must be excluded here too.
    expect(Object.keys(file).sort()).toEqual(
      [
        ...Object.keys(DEFAULT_SETTINGS).filter((k) => !k.endsWith('Key') && k !== 'openaiHeaders'),
        'openaiKeyEnc',
      ].sort(),
    );
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain('sk-secret');
  });
});

describe('provider keys', () => {
  it('saves encrypted, loads plain, and removes one key with the empty string', async () => {
    saveSettings({ assemblyAiKey: 'aai', openaiKey: 'oai' });
    expect(credentialStatus()).toMatchObject({
      hasOpenaiKey: true,
      hasAssemblyKey: true,
      secretsEncrypted: true,
    });
    const loaded = await loadProviderSettings();
    expect([loaded.assemblyAiKey, loaded.openaiKey]).toEqual(['aai', 'oai']);
    const openaiEnc = stored().openaiKeyEnc;
    saveSettings({ assemblyAiKey: '' });
    expect(stored()).not.toHaveProperty('assemblyAiKeyEnc');
    // A save starts from the encrypted texts already stored and changes those named in the patch,
    // so removing one key leaves the other's text as it was.
    expect(stored().openaiKeyEnc).toBe(openaiEnc);
    expect((await loadProviderSettings({ names: ['assemblyAiKey'] })).assemblyAiKey).toBe('');
  });

  it('keeps extra request headers like a key: encrypted on disk, blank everywhere but the chat client', async () => {
    const headers = 'X-Title: zuvo\nX-Gateway-Token: gw-secret-42';
    const result = saveSettings({ openaiHeaders: headers });
    expect(result.settings.openaiHeaders).toBe('');
    expect(loadSettings().openaiHeaders).toBe('');
    expect(stored()).toHaveProperty('openaiHeadersEnc');
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain('gw-secret-42');
    expect(credentialStatus()).toMatchObject({ hasOpenaiHeaders: true, secretsEncrypted: true });
    // Secrets left out of `names` stay blank in the result.
    const loaded = await loadProviderSettings({ names: ['openaiKey', 'openaiHeaders'] });
    expect(loaded.openaiHeaders).toBe(headers);
    saveSettings({ openaiHeaders: '' });
    expect(stored()).not.toHaveProperty('openaiHeadersEnc');
  });

  it('asks the keychain once per encrypted text', async () => {
    saveSettings({ openaiKey: 'one' });
    await loadProviderSettings({ names: ['openaiKey'] });
    await loadProviderSettings({ names: ['openaiKey'] });
    // Saving does not fill the cache of decrypted keys, so the first load asks the keychain and
    // the second is answered from the cache.
    expect(storage.decryptCalls).toBe(1);
    // Another process replaced the encrypted text: the cached plain key is not reused.
    writeStored({ ...stored(), openaiKeyEnc: Buffer.from('enc:two').toString('base64') });
    expect((await loadProviderSettings({ names: ['openaiKey'] })).openaiKey).toBe('two');
    expect(storage.decryptCalls).toBe(2);
  });

  it('legacy plain keys: honoured, block other saves, and are encrypted when replaced', async () => {
    writeStored({ openaiKey: 'legacy' });
    expect((await loadProviderSettings()).openaiKey).toBe('legacy');
    expect(credentialStatus()).toMatchObject({
      hasOpenaiKey: true,
      hasAssemblyKey: false,
      secretsEncrypted: false,
    });
    // A save writes the plain settings and the encrypted texts, never a plain key, so going ahead
    // here would erase the legacy key. It is refused before anything is written.
    expect(() => saveSettings({ autoInsights: false })).toThrow(LEGACY_KEYS_MESSAGE);
    expect(stored()).toEqual({ openaiKey: 'legacy' });
    saveSettings({ openaiKey: 'fresh' });
    expect(stored()).not.toHaveProperty('openaiKey');
    expect(stored()).toHaveProperty('openaiKeyEnc');
  });

  it('without secure storage a key lives in memory only, the file keeping what it had', async () => {
    saveSettings({ openaiKey: 'persisted' });
    const before = stored().openaiKeyEnc;
    storage.available = false;
    const result = saveSettings({ openaiKey: 'memory', autoInsights: false });
    expect(result.secretsPersisted).toBe(false);
    // `true` because the encrypted text of "persisted" is still on disk and has not been found
    // impossible to unlock.
    expect(result.warning).toBe(memoryOnlyWarning(['openaiKey'], true));
    expect(stored().openaiKeyEnc).toBe(before);
    expect(stored().autoInsights).toBe(false);
    // The memory-only key wins over the encrypted one while the file still holds the encrypted
    // text that was there when the key was entered.
    expect((await loadProviderSettings()).openaiKey).toBe('memory');
    expect(credentialStatus().secretsEncrypted).toBe(false);
    // A new encrypted text in the file makes the memory-only key stale.
    writeStored({ ...stored(), openaiKeyEnc: Buffer.from('enc:other').toString('base64') });
    expect((await loadProviderSettings()).openaiKey).toBe('other');
  });

  it('a legacy key that cannot be encrypted: nothing is written', () => {
    writeStored({ openaiKey: 'legacy' });
    storage.available = false;
    const result = saveSettings({ openaiKey: 'new' });
    expect(result).toMatchObject({
      secretsPersisted: false,
      warning: LEGACY_MIGRATION_FAILED_WARNING,
    });
    // Writing would have dropped the old plain key while the new one lived in memory only. The
    // save returns before the write, and the new key is not kept in memory either.
    expect(stored()).toEqual({ openaiKey: 'legacy' });
  });

  // The actions are functions because this table is built before `beforeEach` has created
  // `storage`. The refusal is an ordinary error, not a `SecretUnlockError`, so it gives the
  // general unlock message and does not mark the key as lost.
  it.each([
    ['an empty decryption', () => storage.finish(0, ''), CREDENTIAL_UNAVAILABLE_MESSAGE],
    [
      'a refused decryption',
      () => storage.pending[0]!.reject(new Error('denied')),
      CREDENTIAL_UNLOCK_MESSAGE,
    ],
  ])('%s fails with its message', async (_, act, message) => {
    saveSettings({ openaiKey: 'k' });
    storage.manual = true;
    const load = loadProviderSettings();
    await vi.waitFor(() => expect(storage.pending).toHaveLength(1));
    act();
    await expect(load).rejects.toThrow(message);
  });
});

describe('waiting for the keychain', () => {
  // Runs after the outer `beforeEach`, so the key is saved in the new folder. The fake timers also
  // control `Date.now`, by which the time-out is measured.
  beforeEach(() => {
    saveSettings({ assemblyAiKey: 'aai' });
    storage.manual = true;
    vi.useFakeTimers();
  });

  it('two concurrent loads share one decryption', async () => {
    const a = loadProviderSettings({ names: ['assemblyAiKey'] });
    const b = loadProviderSettings({ names: ['assemblyAiKey'] });
    await vi.advanceTimersByTimeAsync(100);
    // The second load finds a pending decryption of the same encrypted text and waits on its
    // promise instead of starting another.
    expect(storage.pending).toHaveLength(1);
    storage.finish();
    await vi.advanceTimersByTimeAsync(25);
    expect((await a).assemblyAiKey).toBe('aai');
    expect((await b).assemblyAiKey).toBe('aai');
  });

  it('cancellation is noticed within 25 ms', async () => {
    let cancelled = false;
    const load = loadProviderSettings({ isCancelled: () => cancelled });
    // The handler is attached before time moves, so the rejection that comes while the timers
    // advance is not reported as unhandled.
    const outcome = load.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1_000);
    cancelled = true;
    // One polling interval: the check at 1,000 ms still saw `false`, and the one at 1,025 ms sees
    // the cancellation.
    await vi.advanceTimersByTimeAsync(25);
    expect(await outcome).toBe(CREDENTIALS_CANCELLED_MESSAGE);
  });

  it('times out after 10,000 ms, and the next load joins the still-running decryption', async () => {
    const first = loadProviderSettings().catch((e: Error) => e.message);
    // The last check before the limit: 399 intervals of 25 ms make 9,975 ms, and the 400th, at
    // 10,000 ms, is the one that fails the load.
    await vi.advanceTimersByTimeAsync(9_975);
    let settled = false;
    void first.then(() => (settled = true));
    // Moves no time but lets waiting promise callbacks run, so `settled` would be true by now had
    // the load ended early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(await first).toBe(KEYCHAIN_TIMEOUT_MESSAGE);
    // The time-out ends the waiting, not the decryption, which stays registered until it settles.
    // This load joins it, hence the single decryption counted below.
    const second = loadProviderSettings();
    storage.finish();
    await vi.advanceTimersByTimeAsync(25);
    expect((await second).assemblyAiKey).toBe('aai');
    expect(storage.decryptCalls).toBe(1);
  });

  it('a save during the wait makes the load fail as changed', async () => {
    const load = loadProviderSettings({ names: ['assemblyAiKey'] }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(100);
    saveSettings({ assemblyAiKey: 'rotated' });
    // Completes with the old key, "aai". The load then reads the file again, finds another
    // encrypted text than the one it began with, and fails instead of returning the replaced key.
    storage.finish();
    await vi.advanceTimersByTimeAsync(25);
    expect(await load).toBe(CREDENTIALS_CHANGED_MESSAGE);
  });
});

describe('settings kept in memory', () => {
  it('reads the file once, and again only after a save', () => {
    writeStored({ yourDisplayName: 'Ada' });
    expect(loadSettings().yourDisplayName).toBe('Ada');
    // Written behind the app's back with nothing watching: what was read stays.
    writeStored({ yourDisplayName: 'Grace' });
    expect(loadSettings().yourDisplayName).toBe('Ada');
    // The status works from the same kept copy, so asking for it does not bring in the outside
    // edit.
    expect(credentialStatus().hasOpenaiKey).toBe(false);
    saveSettings({ otherDisplayName: 'Client' });
    // A save reads the file afresh before merging its patch, so the outside edit to "Grace" is
    // picked up and survives the write.
    expect(loadSettings()).toMatchObject({ yourDisplayName: 'Grace', otherDisplayName: 'Client' });
  });

  it('sees an edit of the file made outside the app while watching', async () => {
    // Fills the kept copy before the edit, so the new name can appear only if the watcher discards
    // that copy.
    expect(loadSettings().yourDisplayName).toBe('You');
    const stop = watchSettingsFile();
    try {
      writeStored({ yourDisplayName: 'Grace' });
      await vi.waitFor(() => expect(loadSettings().yourDisplayName).toBe('Grace'));
    } finally {
      // Closes the watcher even when the expectation fails, and before `afterEach` cleans up the
      // folder.
      stop();
    }
  });
});
