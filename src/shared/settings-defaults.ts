import type { Settings } from './settings-schema.js';

/** One row of the fixed table of languages the island can translate into. */
export interface TranslationLanguage {
  code: string;
  label: string;
  nativeName: string;
  shortLabel: string;
  direction: 'ltr' | 'rtl';
}

/** The languages the island's texts can be translated into, in display order. */
export const TRANSLATION_LANGUAGES = [
  { code: 'en', label: 'English', nativeName: 'English', shortLabel: 'EN', direction: 'ltr' },
  { code: 'tr', label: 'Turkish', nativeName: 'Türkçe', shortLabel: 'TR', direction: 'ltr' },
  { code: 'es', label: 'Spanish', nativeName: 'Español', shortLabel: 'ES', direction: 'ltr' },
  { code: 'fr', label: 'French', nativeName: 'Français', shortLabel: 'FR', direction: 'ltr' },
  { code: 'de', label: 'German', nativeName: 'Deutsch', shortLabel: 'DE', direction: 'ltr' },
  { code: 'pt', label: 'Portuguese', nativeName: 'Português', shortLabel: 'PT', direction: 'ltr' },
  {
    code: 'zh-CN',
    label: 'Chinese (Simplified)',
    nativeName: '简体中文',
    shortLabel: 'ZH',
    direction: 'ltr',
  },
  { code: 'ja', label: 'Japanese', nativeName: '日本語', shortLabel: 'JA', direction: 'ltr' },
  { code: 'ar', label: 'Arabic', nativeName: 'العربية', shortLabel: 'AR', direction: 'rtl' },
  { code: 'hi', label: 'Hindi', nativeName: 'हिन्दी', shortLabel: 'HI', direction: 'ltr' },
] as const satisfies readonly TranslationLanguage[];

export type TranslationLanguageCode = (typeof TRANSLATION_LANGUAGES)[number]['code'];

export const TRANSLATION_LANGUAGE_CODES = TRANSLATION_LANGUAGES.map((l) => l.code) as [
  TranslationLanguageCode,
  ...TranslationLanguageCode[],
];

/** The row for `code`; Turkish for any value that is not a code of the table. */
export function getTranslationLanguage(code: unknown): TranslationLanguage {
  return TRANSLATION_LANGUAGES.find((l) => l.code === code) ?? TRANSLATION_LANGUAGES[1];
}

/** The public HTTPS base URL of the default chat-model provider. */
export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com/v1';

/** The settings of a fresh installation; the core and both pages share this one copy. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  assemblyAiKey: '',
  openaiKey: '',
  deepgramKey: '',
  realtimeSpeechKey: '',
  speechProvider: 'assemblyai',
  assemblyAiRegion: 'us',
  realtimeSpeechBaseUrl: DEFAULT_OPENAI_BASE_URL,
  realtimeSpeechModel: 'gpt-4o-mini-transcribe',
  openaiBaseUrl: DEFAULT_OPENAI_BASE_URL,
  openaiModel: 'gpt-4o-mini',
  openaiHeaders: '',
  openaiPlainHttpConfirmed: '',
  realtimeSpeechPlainHttpConfirmed: '',
  contentProtection: true,
  autoInsights: true,
  languages: ['en'],
  translationLanguage: 'tr',
  diarization: true,
  speakerNames: {},
  yourDisplayName: 'You',
  otherDisplayName: 'Them',
  requireConsentToRecord: true,
  verifyQuestionsAgainstCode: true,
  recapAfterMeeting: true,
  activeProjectId: '',
  installationAnalytics: 'unset',
});

/**
 * The settings window's switch for the user's recording consent; the refusal of a start without
 * consent names it.
 */
export const CONSENT_SWITCH_LABEL = 'Recording consent';
