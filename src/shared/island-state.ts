import { z } from 'zod';
import { citationSchema, meetingNoteSchema, sessionInsightSchema } from './records.js';
import { checklistItemSchema, insightActionSchema } from './insight-types.js';
import { DEFAULT_SETTINGS } from './settings-defaults.js';
import { credentialStatusSchema } from './settings-schema.js';

/**
 * How a meeting listens. "demo": no speech-to-text key, nothing transcribed; "offline": the
 * transcription service could not be reached at the start, nothing transcribed. In both the
 * user can still ask questions.
 */
export const CAPTURE_MODES = ['mic+system', 'mic-only', 'system-only', 'demo', 'offline'] as const;
export const captureModeSchema = z.enum(CAPTURE_MODES);
export type CaptureMode = z.infer<typeof captureModeSchema>;

/** Whether a meeting in this capture mode is transcribed (absent: no meeting, nothing known). */
export function transcribes(mode: CaptureMode | '' | undefined): boolean {
  return mode !== 'demo' && mode !== 'offline';
}

export const AUDIO_HEALTH_STATUSES = ['idle', 'missing', 'ok', 'degraded'] as const;

/** State of system-audio capture, shown in the settings page and copied into the island. */
export const audioHealthSchema = z.object({
  audioteePresent: z.boolean(),
  systemAudioRunning: z.boolean(),
  lastChunkAt: z.number().finite().nonnegative().optional(),
  chunksReceived: z.number().int().nonnegative(),
  status: z.enum(AUDIO_HEALTH_STATUSES),
  message: z.string(),
});
export type AudioHealth = z.infer<typeof audioHealthSchema>;

/** Audio health before anything has been probed or started. */
export const DEFAULT_AUDIO_HEALTH: Readonly<AudioHealth> = Object.freeze({
  audioteePresent: false,
  systemAudioRunning: false,
  chunksReceived: 0,
  status: 'idle',
  message: 'Not listening',
});

/** What the pages show about the meeting; built afresh each time it is asked for or pushed. */
export const sessionStatusSchema = z.object({
  live: z.boolean(),
  starting: z.boolean(),
  stopping: z.boolean(),
  lastSavedSessionId: z.string().optional(),
  captureMode: captureModeSchema,
  lastError: z.string().optional(),
  dataDir: z.string(),
  ...credentialStatusSchema.shape,
  recordingConsent: z.boolean(),
  audioHealth: audioHealthSchema,
  meetingTitle: z.string().optional(),
  activeProjectId: z.string(),
  projectName: z.string().optional(),
  prepReady: z.boolean(),
  /** Saved data that could not be read, each told until the user dismisses it. */
  dataNotices: z.array(z.object({ id: z.string(), text: z.string() })).optional(),
});
export type SessionStatus = z.infer<typeof sessionStatusSchema>;

/** What the expanded island shows. */
export const ISLAND_MODES = [
  'compact',
  'insight',
  'checklist',
  'searching',
  'evidence',
  'ask',
] as const;
export type IslandMode = (typeof ISLAND_MODES)[number];

export const RESPONSE_KINDS = ['answer', 'contribution', 'recap'] as const;
export type ResponseKind = (typeof RESPONSE_KINDS)[number];

/** Which of the three island texts a translation is for. */
export const TRANSLATION_PARTS = ['insight', 'line', 'explanation'] as const;
export type TranslationPart = (typeof TRANSLATION_PARTS)[number];

/** "original" or a language code of the translation table. */
export type ShownLanguage = string;

/** The window size the island asks for. */
export const ISLAND_SIZE_MODES = ['idle', 'compact', 'preview', 'expanded'] as const;
export type IslandSizeMode = (typeof ISLAND_SIZE_MODES)[number];

/** Number of transcript turns the island keeps in `recentTranscript`. */
export const RECENT_TRANSCRIPT_TURNS = 6;
/** Most notes the island shows. */
export const MAX_ISLAND_NOTES = 20;

export const recentTurnSchema = z.object({
  /** The transcript turn's id (the core always sets it). */
  id: z.string().optional(),
  speaker: z.string(),
  text: z.string(),
  /** Marked as the loudspeakers' copy of the other side (shown dimmed). */
  echo: z.boolean().optional(),
});
export type RecentTurn = z.infer<typeof recentTurnSchema>;

/** "original" or a language code of the translation table. */
const shownLanguageSchema = z.string();

/**
 * The island's whole view state, owned by the core. The pages hold a copy: the core sends the
 * changed fields, grouped into one numbered change per frame, and a page asks for the whole
 * record when a number is missing.
 */
export const islandStateSchema = z.object({
  live: z.boolean(),
  captureMode: captureModeSchema.optional(),
  /** While the meeting runs without live transcription: why, and that it resumes by itself. */
  speechNotice: z.string().optional(),
  /** The notice is about a refused key: the island offers the way to Settings. */
  speechNoticeSettings: z.boolean().optional(),
  timerSeconds: z.number().int().nonnegative(),
  recordingConsent: z.boolean(),
  audioHealth: audioHealthSchema.optional(),
  meetingTitle: z.string().optional(),
  projectName: z.string().optional(),
  prepSummary: z.string().optional(),
  minimized: z.boolean(),
  mode: z.enum(ISLAND_MODES),
  preview: z.boolean().optional(),
  unreadInsight: z.boolean().optional(),
  askOpen: z.boolean().optional(),
  recentTranscript: z.array(recentTurnSchema).optional(),
  insightText: z.string().optional(),
  insightHighlights: z.array(z.string()).optional(),
  sayThis: z.string().optional(),
  aboutTopic: z.string().optional(),
  responseKind: z.enum(RESPONSE_KINDS).optional(),
  /** The meeting's saved insight the shown result is (absent when the result is none). */
  shownInsight: sessionInsightSchema.optional(),
  actions: z.array(insightActionSchema),
  checklistTitle: z.string().optional(),
  checklist: z.array(checklistItemSchema),
  citations: z.array(citationSchema),
  selectedCitationId: z.string().optional(),
  searchingQuery: z.string().optional(),
  requestLabel: z.string().optional(),
  requestError: z.string().optional(),
  hasQueuedInsight: z.boolean().optional(),
  notes: z.array(meetingNoteSchema),
  lineExplanation: z.string().optional(),
  lineExplanationError: z.string().optional(),
  explainingLine: z.boolean().optional(),
  translationLanguage: z.string(),
  insightLanguage: shownLanguageSchema,
  sayThisLanguage: shownLanguageSchema,
  lineExplanationLanguage: shownLanguageSchema,
  insightTranslation: z.string().optional(),
  sayThisTranslation: z.string().optional(),
  lineExplanationTranslation: z.string().optional(),
  translatingPart: z.enum(TRANSLATION_PARTS).optional(),
  translationError: z.string().optional(),
});
export type IslandState = z.infer<typeof islandStateSchema>;

/**
 * A change to the island: each named field takes its new value; a field named with the value
 * `undefined` is cleared (reaches the pages as absent). Fields not named keep their value.
 */
export type IslandPatch = { [K in keyof IslandState]?: IslandState[K] | undefined };

/** The island before any meeting; the core sets translationLanguage from the settings. */
export const DEFAULT_ISLAND: Readonly<IslandState> = Object.freeze({
  live: false,
  timerSeconds: 0,
  recordingConsent: false,
  minimized: true,
  mode: 'compact',
  actions: [],
  checklist: [],
  citations: [],
  notes: [],
  translationLanguage: DEFAULT_SETTINGS.translationLanguage,
  insightLanguage: 'original',
  sayThisLanguage: 'original',
  lineExplanationLanguage: 'original',
});

/** A fresh island record with its own lists. */
export function defaultIsland(translationLanguage?: string): IslandState {
  return {
    ...DEFAULT_ISLAND,
    actions: [],
    checklist: [],
    citations: [],
    notes: [],
    translationLanguage: translationLanguage ?? DEFAULT_ISLAND.translationLanguage,
  };
}
