import { z } from 'zod';
import { TRANSLATION_LANGUAGE_CODES } from './settings-defaults.js';

/** Longest provider key, in UTF-16 code units. */
export const MAX_KEY_CHARS = 4_096;
/** Longest encrypted key as stored (Base64). */
export const MAX_ENCRYPTED_KEY_CHARS = 16_384;
/** Longest model name. */
export const MAX_MODEL_CHARS = 200;
/** Longest display name, speaker name and project id. */
export const MAX_NAME_CHARS = 200;
/** Most entries and longest entry of the `languages` list. */
export const MAX_LANGUAGES = 20;
export const MAX_LANGUAGE_CHARS = 40;

export const BASE_URL_SCHEME_MESSAGE = 'Use HTTPS or a local HTTP endpoint';
const LOCAL_HTTP_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** True for an absolute https URL, or http to a local host, without user name or password. */
export function isAllowedBaseUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && LOCAL_HTTP_HOSTS.has(url.hostname);
}

export const SECRET_NAMES = ['assemblyAiKey', 'openaiKey'] as const;
export type SecretName = (typeof SECRET_NAMES)[number];
export const ENCRYPTED_FIELD: Record<SecretName, 'assemblyAiKeyEnc' | 'openaiKeyEnc'> = {
  assemblyAiKey: 'assemblyAiKeyEnc',
  openaiKey: 'openaiKeyEnc',
};

/** The rule of each settings field, checked on its own when the file is read. */
export const settingsFieldSchemas = {
  assemblyAiKey: z.string().max(MAX_KEY_CHARS),
  openaiKey: z.string().max(MAX_KEY_CHARS),
  openaiBaseUrl: z.string().refine(isAllowedBaseUrl, { message: BASE_URL_SCHEME_MESSAGE }),
  openaiModel: z.string().trim().min(1).max(MAX_MODEL_CHARS),
  contentProtection: z.boolean(),
  autoInsights: z.boolean(),
  languages: z.array(z.string().min(1).max(MAX_LANGUAGE_CHARS)).min(1).max(MAX_LANGUAGES),
  translationLanguage: z.enum(TRANSLATION_LANGUAGE_CODES),
  diarization: z.boolean(),
  speakerNames: z.record(z.string(), z.string().max(MAX_NAME_CHARS)),
  yourDisplayName: z.string().max(MAX_NAME_CHARS),
  otherDisplayName: z.string().max(MAX_NAME_CHARS),
  requireConsentToRecord: z.boolean(),
  verifyQuestionsAgainstCode: z.boolean(),
  /** Write a recap with the chat model when a meeting ends. */
  recapAfterMeeting: z.boolean(),
  activeProjectId: z.string().max(MAX_NAME_CHARS),
  installationAnalytics: z.enum(['unset', 'on', 'off']),
} as const;

export const settingsSchema = z.object(settingsFieldSchemas);
/** Every setting; the two keys are blank everywhere except where a provider is called. */
export type Settings = z.infer<typeof settingsSchema>;
export type SettingsKey = keyof Settings;
export const SETTINGS_KEYS = Object.keys(settingsFieldSchemas) as SettingsKey[];
export const NON_SECRET_KEYS = SETTINGS_KEYS.filter(
  (k): k is Exclude<SettingsKey, SecretName> => k !== 'assemblyAiKey' && k !== 'openaiKey',
);

/** A partial settings change: any subset of the fields; an unknown key fails the whole patch. */
export const settingsPatchSchema = settingsSchema.partial().strict();
export type SettingsPatch = z.infer<typeof settingsPatchSchema>;

export const encryptedFieldSchema = z.string().max(MAX_ENCRYPTED_KEY_CHARS);

export type InstallationAnalytics = Settings['installationAnalytics'];

/** What a settings save reports; its settings never carry a key. */
export interface SaveSettingsResult {
  /** The saved settings, both keys blank. */
  settings: Settings;
  /** True only when every changed key is safely encrypted on disk. */
  secretsPersisted: boolean;
  /** A message for the user when something was kept in memory only or not written. */
  warning?: string;
}

/** Which provider keys are present, and whether all of them are safely encrypted. */
export const credentialStatusSchema = z.object({
  hasOpenaiKey: z.boolean(),
  hasAssemblyKey: z.boolean(),
  /** True when some key is present and every present key is stored only encrypted. */
  secretsEncrypted: z.boolean(),
  /** Keys entered while no keychain was available: kept until the app quits (absent: none). */
  memoryOnlyKeys: z.array(z.enum(SECRET_NAMES)).optional(),
  /**
   * Saved keys that can no longer be unlocked (absent: none); they count as absent and must be
   * entered again.
   */
  lostKeys: z.array(z.enum(SECRET_NAMES)).optional(),
});
export type CredentialStatus = z.infer<typeof credentialStatusSchema>;
