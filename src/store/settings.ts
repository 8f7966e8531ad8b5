import { watch } from 'node:fs';
import {
  getSecureStorage,
  SecretUnlockError,
  type UnlockFailure,
} from '../platform/secure-storage.js';
import { isMacOS } from '../platform/platform-description.js';
import { appDataDirPath } from './app-data-dir.js';
import { DEFAULT_SETTINGS, getTranslationLanguage } from '../shared/settings-defaults.js';
import { dataDirPath, readJson, warnUnreadable, writeJson } from './data-store.js';
import {
  BASE_URL_SCHEME_MESSAGE,
  ENCRYPTED_FIELD,
  encryptedFieldSchema,
  isLoopbackUrl,
  NON_SECRET_KEYS,
  SECRET_NAMES,
  SETTINGS_KEYS,
  settingsFieldSchemas,
  settingsPatchSchema,
  SPEECH_KEY_NAME,
  type CredentialStatus,
  type SaveSettingsResult,
  type SecretName,
  type Settings,
  type SettingsPatch,
} from '../shared/settings-schema.js';
import { describeIssues } from './validate.js';

export const SETTINGS_FILE = 'settings.json';
/** Default wait for the keychain to answer a decryption. */
export const KEYCHAIN_TIMEOUT_MS = 10_000;
/** How often a waiting load looks at its cancellation predicate and its time-out. */
export const KEYCHAIN_POLL_MS = 25;

export const CREDENTIALS_CHANGED_MESSAGE =
  'Credentials changed while loading. Retry the operation.';
export const CREDENTIALS_CANCELLED_MESSAGE = 'Credential loading cancelled';
// The keychain's messages in the platform's own words: Keychain on macOS, the keyring elsewhere.
const MAC = isMacOS();
export const CREDENTIALS_PENDING_MESSAGE = MAC
  ? 'Credential access is still pending. Wait for the Keychain prompt before retrying.'
  : 'Credential access is still pending. Wait for the keyring prompt before retrying.';
export const CREDENTIAL_UNAVAILABLE_MESSAGE = MAC
  ? 'Saved credential is unavailable. Check Keychain access and retry.'
  : 'Saved credential is unavailable. Check that the keyring is unlocked and retry.';
export const CREDENTIAL_UNLOCK_MESSAGE = MAC
  ? 'Could not unlock saved credentials. Check Keychain access and retry.'
  : 'Could not unlock saved credentials. Check that the keyring is unlocked and retry.';
export const KEYCHAIN_TIMEOUT_MESSAGE = MAC
  ? 'Waiting for Keychain access timed out. Respond to the macOS prompt, then retry.'
  : 'Waiting for the keyring timed out. Respond to its unlock prompt, then retry.';
export const LEGACY_KEYS_MESSAGE =
  'Settings were not changed: legacy API keys need encryption first. Replace or remove those keys before saving other settings.';
export const LEGACY_MIGRATION_FAILED_WARNING = `Settings were not written because legacy API key encryption failed. Existing credentials were preserved; retry when ${MAC ? 'Keychain' : 'the keyring'} is available.`;

/** The providers' names as the settings window shows them. */
const KEY_LABELS: Record<SecretName, string> = {
  assemblyAiKey: 'AssemblyAI',
  openaiKey: 'OpenAI',
  openaiHeaders: 'chat request header',
  deepgramKey: 'Deepgram',
  realtimeSpeechKey: 'realtime transcription',
};

function keyList(names: readonly SecretName[]): string {
  return names.map((name) => KEY_LABELS[name]).join(' and ');
}

/**
 * The warning of a save that kept keys in memory only: which keys, for how long, and whether a
 * key saved earlier was left on disk.
 */
export function memoryOnlyWarning(names: readonly SecretName[], earlierKeyKept: boolean): string {
  const which = names.length === 1 ? `${keyList(names)} key is` : `${keyList(names)} keys are`;
  const earlier = earlierKeyKept ? ' The key saved earlier was left as it was.' : '';
  return `No keychain is available on this computer, so the ${which} kept in memory only until zuvo quits; enter it again after a restart.${earlier}`;
}

/** The message of a saved key that cannot be decrypted any more, telling to enter it again. */
export function keyLostMessage(
  name: SecretName,
  reason: Exclude<UnlockFailure, 'refused'>,
): string {
  const why =
    reason === 'no-keychain'
      ? 'no keychain is available on this computer'
      : 'the keychain no longer holds what it was encrypted with';
  return `The saved ${KEY_LABELS[name]} key can no longer be unlocked: ${why}. Enter it again in Settings.`;
}

/** What "settings.json" holds, field by field, after each field was checked on its own. */
interface StoredSettings {
  fields: Partial<Settings>;
  enc: Partial<Record<SecretName, string>>;
}

interface MemoryOnlyKey {
  /** The encrypted text stored when the key was entered (absent when none was). */
  enc: string | undefined;
  key: string;
}

/**
 * What this run knows of the settings of one application folder: the kept file contents and the
 * secret caches (each entry bound to the encrypted text it was made for). Another folder (another
 * data directory) starts afresh, as a new run would.
 */
interface SettingsRun {
  appDir: string;
  /** The stored settings as last read or written; a save refreshes them, and so does a change of
   * the file on disk while `watchSettingsFile` runs. */
  stored: StoredSettings | undefined;
  decrypted: Map<SecretName, { enc: string; key: string }>;
  memoryOnly: Map<SecretName, MemoryOnlyKey>;
  pending: Map<SecretName, { enc: string; promise: Promise<string> }>;
  /** Saved keys found impossible to decrypt (not merely refused), bound to that encrypted text. */
  lost: Map<SecretName, { enc: string }>;
}

let currentRun: SettingsRun | undefined;

/** The run state of the application folder in use. */
function run(): SettingsRun {
  const appDir = appDataDirPath();
  if (currentRun?.appDir !== appDir) {
    currentRun = {
      appDir,
      stored: undefined,
      decrypted: new Map(),
      memoryOnly: new Map(),
      pending: new Map(),
      lost: new Map(),
    };
  }
  return currentRun;
}

/** The kept settings; the file is read only when none are kept. */
function keptStoredSettings(): StoredSettings {
  return run().stored ?? readStoredSettings();
}

/**
 * Watches the data folder so that an edit of "settings.json" made outside the app is read at the
 * next use. Returns the function that stops watching. Where the folder cannot be watched, the
 * settings are still refreshed by every save.
 */
export function watchSettingsFile(log: Pick<Console, 'warn'> = console): () => void {
  try {
    const watcher = watch(dataDirPath(), { persistent: false }, (_event, name) => {
      if (name === null || name === SETTINGS_FILE) run().stored = undefined;
    });
    watcher.on('error', (error) => {
      run().stored = undefined;
      log.warn('[store] Stopped watching settings.json for outside changes:', error);
      watcher.close();
    });
    return () => watcher.close();
  } catch (error) {
    log.warn('[store] Cannot watch settings.json for outside changes:', error);
    return () => undefined;
  }
}

/** Reads "settings.json" now, and keeps what it holds. */
function readStoredSettings(): StoredSettings {
  let value = readJson(SETTINGS_FILE, {});
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    warnUnreadable(SETTINGS_FILE);
    value = {};
  }
  const raw = value as Record<string, unknown>;
  const stored: StoredSettings = { fields: {}, enc: {} };
  let damaged = false;
  for (const key of SETTINGS_KEYS) {
    if (!(key in raw) || raw[key] === undefined) continue;
    const parsed = settingsFieldSchemas[key].safeParse(raw[key]);
    if (parsed.success) (stored.fields as Record<string, unknown>)[key] = parsed.data;
    else damaged = true;
  }
  for (const name of SECRET_NAMES) {
    const field = ENCRYPTED_FIELD[name];
    if (!(field in raw) || raw[field] === undefined) continue;
    const parsed = encryptedFieldSchema.safeParse(raw[field]);
    if (parsed.success) stored.enc[name] = parsed.data;
    else damaged = true;
  }
  if (damaged) warnUnreadable(SETTINGS_FILE);
  for (const name of SECRET_NAMES) {
    const cached = run().decrypted.get(name);
    if (cached && cached.enc !== stored.enc[name]) run().decrypted.delete(name);
    const memory = run().memoryOnly.get(name);
    if (memory && memory.enc !== stored.enc[name]) run().memoryOnly.delete(name);
    const lost = run().lost.get(name);
    if (lost && lost.enc !== stored.enc[name]) run().lost.delete(name);
  }
  run().stored = stored;
  return stored;
}

function settingsFrom(stored: StoredSettings): Settings {
  const settings = { ...DEFAULT_SETTINGS, ...stored.fields } as Settings;
  settings.languages = [...settings.languages];
  settings.speakerNames = { ...settings.speakerNames };
  settings.translationLanguage = getTranslationLanguage(settings.translationLanguage)
    .code as Settings['translationLanguage'];
  for (const name of SECRET_NAMES) settings[name] = '';
  return settings;
}

/**
 * Every setting from "settings.json" over the defaults, with both keys blank. Never fails. The
 * file is read once and kept (see `SettingsRun`), so this is cheap enough for every turn.
 */
export function loadSettings(): Settings {
  return settingsFrom(keptStoredSettings());
}

function legacyKey(stored: StoredSettings, name: SecretName): string | undefined {
  return stored.fields[name];
}

export interface LoadProviderOptions {
  /** Keys to load, in the order "assemblyAiKey", "openaiKey" (default both). */
  names?: readonly SecretName[];
  /** Checked while waiting; true fails the load with "Credential loading cancelled". */
  isCancelled?: () => boolean;
  /** Longest wait for the keychain, in milliseconds (default 10,000). */
  timeoutMs?: number;
}

function startDecryption(name: SecretName, enc: string): Promise<string> {
  const running = (async () => {
    let plain: string;
    try {
      plain = await getSecureStorage().decryptString(Buffer.from(enc, 'base64'));
    } catch (error) {
      if (error instanceof SecretUnlockError && error.reason !== 'refused') {
        run().lost.set(name, { enc });
        throw new Error(keyLostMessage(name, error.reason), { cause: error });
      }
      throw new Error(CREDENTIAL_UNLOCK_MESSAGE, { cause: error });
    }
    if (!plain) throw new Error(CREDENTIAL_UNAVAILABLE_MESSAGE);
    if (run().lost.get(name)?.enc === enc) run().lost.delete(name);
    return plain;
  })();
  const entry = { enc, promise: running };
  run().pending.set(name, entry);
  const unregister = (): void => {
    if (run().pending.get(name) === entry) run().pending.delete(name);
  };
  running.then(unregister, unregister);
  return running;
}

async function decryptKey(
  name: SecretName,
  enc: string,
  isCancelled: () => boolean,
  timeoutMs: number,
): Promise<string> {
  const cached = run().decrypted.get(name);
  if (cached && cached.enc === enc) return cached.key;
  const pending = run().pending.get(name);
  if (pending && pending.enc !== enc) throw new Error(CREDENTIALS_PENDING_MESSAGE);
  const running = pending ? pending.promise : startDecryption(name, enc);
  const startedAt = Date.now();
  let timer: ReturnType<typeof setInterval> | undefined;
  const watch = new Promise<never>((_, reject) => {
    timer = setInterval(() => {
      if (isCancelled()) reject(new Error(CREDENTIALS_CANCELLED_MESSAGE));
      else if (Date.now() - startedAt >= timeoutMs) reject(new Error(KEYCHAIN_TIMEOUT_MESSAGE));
    }, KEYCHAIN_POLL_MS);
  });
  try {
    const plain = await Promise.race([running, watch]);
    if (isCancelled()) throw new Error(CREDENTIALS_CANCELLED_MESSAGE);
    return plain;
  } finally {
    clearInterval(timer);
  }
}

/**
 * The settings with the requested keys in plain text (empty when none is saved). Waits for the
 * keychain, at most `timeoutMs`, and fails with a user-readable message when the keys cannot be
 * had, when loading was cancelled, or when a save changed them meanwhile.
 */
export async function loadProviderSettings(options: LoadProviderOptions = {}): Promise<Settings> {
  const requested = options.names ?? SECRET_NAMES;
  const isCancelled = options.isCancelled ?? (() => false);
  const timeoutMs = options.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
  const first = readStoredSettings();
  const settings = settingsFrom(first);
  for (const name of SECRET_NAMES) {
    if (!requested.includes(name)) continue;
    const enc = first.enc[name];
    const legacy = legacyKey(first, name);
    const memory = run().memoryOnly.get(name);
    let plain: string;
    let fromEnc = false;
    if (memory) plain = memory.key;
    else if (enc !== undefined) {
      plain = await decryptKey(name, enc, isCancelled, timeoutMs);
      fromEnc = true;
    } else plain = legacy ?? '';
    const again = readStoredSettings();
    if (
      again.enc[name] !== enc ||
      legacyKey(again, name) !== legacy ||
      run().memoryOnly.get(name) !== memory
    ) {
      throw new Error(CREDENTIALS_CHANGED_MESSAGE);
    }
    if (isCancelled()) throw new Error(CREDENTIALS_CANCELLED_MESSAGE);
    if (fromEnc && enc !== undefined) run().decrypted.set(name, { enc, key: plain });
    settings[name] = plain;
  }
  return settings;
}

/**
 * Tries every saved encrypted key once, so that a key that can no longer be unlocked is shown as
 * such before it is needed (and one that can is ready). Never fails.
 */
export async function checkSavedKeys(
  options: Omit<LoadProviderOptions, 'names'> = {},
): Promise<void> {
  const isCancelled = options.isCancelled ?? (() => false);
  const stored = readStoredSettings();
  for (const name of SECRET_NAMES) {
    const enc = stored.enc[name];
    if (enc === undefined || run().memoryOnly.has(name) || isCancelled()) continue;
    try {
      const timeoutMs = options.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
      const plain = await decryptKey(name, enc, isCancelled, timeoutMs);
      if (readStoredSettings().enc[name] === enc) run().decrypted.set(name, { enc, key: plain });
    } catch {
      // Told by the credential status (a lost key) or at the next use (a refusal, a time-out).
    }
  }
}

function validatePatch(patch: unknown): SettingsPatch {
  const parsed = settingsPatchSchema.safeParse(patch);
  if (parsed.success) return parsed.data;
  if (parsed.error.issues.some((i) => i.message === BASE_URL_SCHEME_MESSAGE)) {
    throw new Error(BASE_URL_SCHEME_MESSAGE);
  }
  throw new Error(`Invalid settings: ${describeIssues(parsed.error)}`);
}

/** Validates a partial change, merges it over the saved settings and stores the result. */
export function saveSettings(patch: unknown): SaveSettingsResult {
  const valid = validatePatch(patch);
  const stored = readStoredSettings();
  const next = { ...settingsFrom(stored), ...valid } as Settings;
  const changed = new Set(Object.keys(valid));
  for (const name of SECRET_NAMES) {
    const legacy = legacyKey(stored, name);
    if (legacy && !changed.has(name)) throw new Error(LEGACY_KEYS_MESSAGE);
  }

  const out: Record<string, unknown> = {};
  for (const key of NON_SECRET_KEYS) out[key] = next[key];
  const enc: Partial<Record<SecretName, string>> = { ...stored.enc };
  const memory = new Map(run().memoryOnly);
  let legacyMigrationFailed = false;
  let allEncrypted = true;
  let earlierKeyKept = false;
  const storage = getSecureStorage();
  for (const name of SECRET_NAMES) {
    if (!changed.has(name)) continue;
    const key = valid[name] ?? '';
    run().decrypted.delete(name);
    memory.delete(name);
    if (key === '') {
      delete enc[name];
      continue;
    }
    let encrypted: string | undefined;
    try {
      if (storage.isEncryptionAvailable())
        encrypted = storage.encryptString(key).toString('base64');
    } catch {
      encrypted = undefined;
    }
    if (encrypted !== undefined) {
      enc[name] = encrypted;
    } else {
      allEncrypted = false;
      memory.set(name, { enc: stored.enc[name], key });
      if (stored.enc[name] !== undefined && !run().lost.has(name)) earlierKeyKept = true;
      if (legacyKey(stored, name)) legacyMigrationFailed = true;
    }
  }

  if (legacyMigrationFailed) {
    return {
      settings: settingsFrom(stored),
      secretsPersisted: false,
      warning: LEGACY_MIGRATION_FAILED_WARNING,
    };
  }
  for (const name of SECRET_NAMES) {
    const value = enc[name];
    if (value !== undefined) out[ENCRYPTED_FIELD[name]] = value;
  }
  writeJson(SETTINGS_FILE, out);
  run().memoryOnly = memory;
  const saved = settingsFrom(readStoredSettings());
  if (allEncrypted && run().memoryOnly.size === 0)
    return { settings: saved, secretsPersisted: true };
  return {
    settings: saved,
    secretsPersisted: false,
    warning: memoryOnlyWarning([...run().memoryOnly.keys()], earlierKeyKept),
  };
}

/**
 * Which provider keys are present, whether all of them are safely encrypted, which live in
 * memory only and which saved ones can no longer be unlocked (those count as absent).
 */
export function credentialStatus(): CredentialStatus {
  const stored = keptStoredSettings();
  const present = Object.fromEntries(SECRET_NAMES.map((name) => [name, false])) as Record<
    SecretName,
    boolean
  >;
  const memoryOnly: SecretName[] = [];
  const lost: SecretName[] = [];
  let onlyEncrypted = true;
  for (const name of SECRET_NAMES) {
    const legacy = Boolean(legacyKey(stored, name));
    const memory = run().memoryOnly.has(name);
    const encrypted = stored.enc[name] !== undefined && !run().lost.has(name);
    present[name] = encrypted || legacy || memory;
    if (legacy || memory) onlyEncrypted = false;
    if (memory) memoryOnly.push(name);
    else if (!legacy && run().lost.has(name)) lost.push(name);
  }
  const any = SECRET_NAMES.some((name) => present[name]);
  const fields = settingsFrom(stored);
  return {
    hasOpenaiKey: present.openaiKey,
    hasAssemblyKey: present.assemblyAiKey,
    hasSpeechKey:
      present[SPEECH_KEY_NAME[fields.speechProvider]] ||
      (fields.speechProvider === 'openai-realtime' && isLoopbackUrl(fields.realtimeSpeechBaseUrl)),
    hasOpenaiHeaders: present.openaiHeaders,
    secretsEncrypted: any && onlyEncrypted,
    memoryOnlyKeys: memoryOnly,
    lostKeys: lost,
  };
}
