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
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
/** Name endings of hosts on the user's own network (RFC 6762, RFC 8375 and common home routers). */
const LOCAL_NETWORK_SUFFIXES = ['.local', '.lan', '.home.arpa', '.internal', '.localdomain'];

function ipv4Octets(host: string): number[] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return undefined;
  const octets = parts.map(Number);
  return octets.every((o) => o <= 255) ? octets : undefined;
}

/** True for a loopback host: "localhost", 127.0.0.0/8 or ::1 (as the URL parser spells them). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost')) return true;
  return ipv4Octets(host)?.[0] === 127;
}

/**
 * True for a host on the user's own network: a private, shared (carrier-grade NAT, as VPN
 * overlays use) or link-local IPv4 address, a unique-local or link-local IPv6 address, a name
 * without dots or one ending in a local-network suffix. Loopback is not counted here.
 */
export function isLocalNetworkHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.+$/, '');
  const o = ipv4Octets(host);
  if (o) {
    const [a, b] = o as [number, number];
    return (
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254)
    );
  }
  if (host.startsWith('[') && host.endsWith(']')) {
    const first = parseInt(host.slice(1).split(':')[0] || '0', 16);
    return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
  }
  if (host === '' || /^[\d.]+$/.test(host)) return false;
  return !host.includes('.') || LOCAL_NETWORK_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

/** The parsed base URL, or undefined when it is no absolute URL. */
function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/**
 * True for an absolute https URL, or http to a loopback host or to a host on the local network,
 * without user name or password. Plain http to the local network is used only after the user
 * confirmed it (`openaiPlainHttpConfirmed`).
 */
export function isAllowedBaseUrl(value: string): boolean {
  const url = parseUrl(value);
  if (!url || url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return url.hostname !== '';
  return (
    url.protocol === 'http:' && (isLoopbackHost(url.hostname) || isLocalNetworkHost(url.hostname))
  );
}

/** True when the base URL is plain http to a host that is not this computer. */
export function needsPlainHttpConfirmation(baseUrl: string): boolean {
  const url = parseUrl(baseUrl.trim());
  return url?.protocol === 'http:' && !isLoopbackHost(url.hostname);
}

/** True when the base URL names this computer or a host on the local network (no key needed). */
export function isLocalChatServer(baseUrl: string): boolean {
  const url = parseUrl(baseUrl.trim());
  return url !== undefined && (isLoopbackHost(url.hostname) || isLocalNetworkHost(url.hostname));
}

/** Most extra request headers, and the longest header text. */
export const MAX_REQUEST_HEADERS = 20;
export const MAX_REQUEST_HEADERS_CHARS = 8_192;
export const REQUEST_HEADERS_MESSAGE =
  'Write one header per line as "Name: value" (letters, digits and - in the name)';
/** Headers the connection sets itself and that a user's line may not replace. */
const RESERVED_HEADERS = new Set([
  'host',
  'content-length',
  'content-type',
  'transfer-encoding',
  'connection',
  'accept-encoding',
]);

/** The extra request headers in their text form, one "Name: value" per line; blank lines skipped. */
export function parseRequestHeaders(text: string): Record<string, string> | undefined {
  const headers: Record<string, string> = {};
  let count = 0;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) return undefined;
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (!/^[A-Za-z0-9][A-Za-z0-9-]*$/.test(name) || RESERVED_HEADERS.has(name.toLowerCase())) {
      return undefined;
    }
    // Only visible ASCII and blanks: no line breaks or other controls can reach the request.
    if (!/^[\x20-\x7e]*$/.test(value)) return undefined;
    headers[name] = value;
    count += 1;
    if (count > MAX_REQUEST_HEADERS) return undefined;
  }
  return headers;
}

export const SECRET_NAMES = [
  'assemblyAiKey',
  'openaiKey',
  'openaiHeaders',
  'deepgramKey',
  'realtimeSpeechKey',
] as const;
export type SecretName = (typeof SECRET_NAMES)[number];
export const ENCRYPTED_FIELD = {
  assemblyAiKey: 'assemblyAiKeyEnc',
  openaiKey: 'openaiKeyEnc',
  openaiHeaders: 'openaiHeadersEnc',
  deepgramKey: 'deepgramKeyEnc',
  realtimeSpeechKey: 'realtimeSpeechKeyEnc',
} as const satisfies Record<SecretName, string>;

/** The speech services a meeting can be transcribed by. */
export const SPEECH_PROVIDERS = ['assemblyai', 'deepgram', 'openai-realtime'] as const;
export type SpeechProviderId = (typeof SPEECH_PROVIDERS)[number];
/** The key each speech service is reached with. */
export const SPEECH_KEY_NAME = {
  assemblyai: 'assemblyAiKey',
  deepgram: 'deepgramKey',
  'openai-realtime': 'realtimeSpeechKey',
} as const satisfies Record<SpeechProviderId, SecretName>;
/** The regions of AssemblyAI's streaming service. */
export const ASSEMBLYAI_REGIONS = ['us', 'eu'] as const;

/** True for a URL whose host is this computer (a speech server there needs no key). */
export function isLoopbackUrl(value: string): boolean {
  const url = parseUrl(value.trim());
  return url !== undefined && isLoopbackHost(url.hostname);
}
const SECRET_SET: ReadonlySet<string> = new Set(SECRET_NAMES);

/** The settings with every secret blank, as they may leave the core. */
export function withoutSecrets<T extends Settings>(settings: T): T {
  const copy = { ...settings };
  for (const name of SECRET_NAMES) copy[name] = '';
  return copy;
}

/** The rule of each settings field, checked on its own when the file is read. */
export const settingsFieldSchemas = {
  assemblyAiKey: z.string().max(MAX_KEY_CHARS),
  openaiKey: z.string().max(MAX_KEY_CHARS),
  deepgramKey: z.string().max(MAX_KEY_CHARS),
  realtimeSpeechKey: z.string().max(MAX_KEY_CHARS),
  speechProvider: z.enum(SPEECH_PROVIDERS),
  assemblyAiRegion: z.enum(ASSEMBLYAI_REGIONS),
  /** Base URL of a server speaking the OpenAI-style realtime transcription protocol. */
  realtimeSpeechBaseUrl: z.string().refine(isAllowedBaseUrl, { message: BASE_URL_SCHEME_MESSAGE }),
  realtimeSpeechModel: z.string().trim().min(1).max(MAX_MODEL_CHARS),
  /** The plain-http realtime base URL the user agreed to use unencrypted (empty: none). */
  realtimeSpeechPlainHttpConfirmed: z.string().max(MAX_KEY_CHARS),
  openaiBaseUrl: z.string().refine(isAllowedBaseUrl, { message: BASE_URL_SCHEME_MESSAGE }),
  openaiModel: z.string().trim().min(1).max(MAX_MODEL_CHARS),
  /** Extra request headers of the chat connection, "Name: value" per line; secret. */
  openaiHeaders: z
    .string()
    .max(MAX_REQUEST_HEADERS_CHARS)
    .refine((text) => parseRequestHeaders(text) !== undefined, {
      message: REQUEST_HEADERS_MESSAGE,
    }),
  /** The plain-http base URL the user agreed to use unencrypted (empty: none). */
  openaiPlainHttpConfirmed: z.string().max(MAX_KEY_CHARS),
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
  (k): k is Exclude<SettingsKey, SecretName> => !SECRET_SET.has(k),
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
  /**
   * The chosen speech service can be reached: its key is present, or it is a server on this
   * computer that needs none (absent: as hasAssemblyKey).
   */
  hasSpeechKey: z.boolean().optional(),
  /** Extra request headers of the chat connection are saved (absent: none). */
  hasOpenaiHeaders: z.boolean().optional(),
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
