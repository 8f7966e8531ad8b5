/**
 * The one registry of the UI bridge `zuvo`: every request operation with the rules of its
 * arguments, every reply type, the one-way microphone frame and every pushed event. The page-side
 * object and the core-side handlers are both checked against these tables, so an operation that
 * is missing on either side fails to compile.
 */
import { z } from 'zod';
import {
  MAX_SPEAKER_LABEL_CHARS,
  meetingBriefSchema,
  type ChatConnectionReport,
  type DocumentListing,
  type DocumentRecord,
  type MeetingBrief,
  type MeetingNote,
  type PrepSnapshot,
  type Project,
  type ProjectCandidate,
  type SessionDisplayRecord,
  type SessionSummary,
} from './records.js';
import type { CredentialStatus, SaveSettingsResult, Settings } from './settings-schema.js';
import { MAX_CALENDAR_ADDRESS_CHARS, type CalendarOverview } from './calendar-sources.js';
import type { AudioHealth, CaptureMode, SessionStatus } from './island-state.js';
import type {
  IslandChange,
  IslandSnapshot,
  TranscriptChange,
  TranscriptSnapshot,
} from './live-changes.js';

// ---------------------------------------------------------------------------------------------
// Limits (UTF-16 code units unless said otherwise)

/** Longest "short text" argument. */
export const BRIDGE_SHORT_TEXT_MAX = 10_000;
/** Longest id argument (ids have at least one character). */
export const BRIDGE_ID_MAX = 200;
/** Longest path argument (paths have at least one character). */
export const BRIDGE_PATH_MAX = 4_096;
/** Longest title of a pasted document. */
export const PASTE_TITLE_MAX = 500;
/** Longest text of a pasted document. */
export const PASTE_TEXT_MAX = 2_000_000;
/** Longest web address handed to `addUrlDoc`. */
export const URL_ARG_MAX = 4_096;
/** Longest project name, after trimming. */
export const PROJECT_NAME_MAX = 100;
/** Most search locations of one recommendation request. */
export const RECOMMEND_LOCATIONS_MAX = 20;
/** Most source paths of a new project. */
export const PROJECT_PATHS_MAX = 100;
/** Longest meeting title the user can give. */
export const MEETING_TITLE_MAX = 200;
/** Largest microphone frame accepted, in bytes (frames have an even, non-zero length). */
export const MIC_FRAME_MAX_BYTES = 65_536;

// ---------------------------------------------------------------------------------------------
// Argument rules

const shortText = z.string().max(BRIDGE_SHORT_TEXT_MAX);
const id = z.string().min(1).max(BRIDGE_ID_MAX);
const speakerLabel = z.string().min(1).max(MAX_SPEAKER_LABEL_CHARS);
const path = z.string().min(1).max(BRIDGE_PATH_MAX);
const projectName = z.string().trim().min(1).max(PROJECT_NAME_MAX);

/** Arguments of an operation that takes none: any argument fails. */
const none = z.tuple([]);

export const PROJECT_PATH_KINDS = ['folders', 'files', 'search'] as const;
export type ProjectPathKind = (typeof PROJECT_PATH_KINDS)[number];

export const FEEDBACK_KINDS = ['up', 'down'] as const;
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];

function isAbsoluteUrl(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/** Follow-ups of the shown result itself, as `runAction` takes them. */
export const RESULT_ACTION_IDS = {
  /** Pins the shown answer, or takes its pin off. */
  pin: 'pin-insight',
} as const;

/**
 * The argument list of every request operation, in the order of the bridge object. Parsing a
 * list checks every limit, drops unlisted fields of object arguments and trims project names.
 */
export const BRIDGE_REQUEST_ARGS = {
  getSettings: none,
  /** A settings patch: a record with text keys; the settings layer validates it strictly. */
  saveSettings: z.tuple([z.record(z.string(), z.unknown())]),
  getPermissions: none,
  requestMicrophone: none,
  getIslandState: none,
  getDocs: none,
  addPasteDoc: z.tuple([
    z.object({
      title: z.string().min(1).max(PASTE_TITLE_MAX),
      text: z.string().min(1).max(PASTE_TEXT_MAX),
    }),
  ]),
  addFileDoc: none,
  addCodebase: none,
  addUrlDoc: z.tuple([
    z.string().max(URL_ARG_MAX).refine(isAbsoluteUrl, { message: 'Enter a full web address' }),
  ]),
  removeDoc: z.tuple([id]),
  removeCodebase: none,
  pickProjectPaths: z.tuple([z.enum(PROJECT_PATH_KINDS)]),
  recommendProjectSources: z.tuple([
    z.object({
      name: projectName,
      description: shortText,
      locations: z.array(path).min(1).max(RECOMMEND_LOCATIONS_MAX),
    }),
  ]),
  createProject: z.tuple([
    z.object({
      name: projectName,
      description: shortText,
      paths: z.array(path).min(1).max(PROJECT_PATHS_MAX),
    }),
  ]),
  addProjectFolder: none,
  listProjects: none,
  selectProject: z.tuple([id]),
  /** Optional notes of the user for the preparation. */
  prepareMeeting: z.tuple([shortText.optional()]),
  getLastPrep: none,
  startSession: none,
  stopSession: none,
  isSessionLive: none,
  getSessionStatus: none,
  getTranscript: none,
  ask: z.tuple([shortText.min(1)]),
  triggerInsight: none,
  setAskOpen: z.tuple([z.boolean()]),
  minimizeIsland: none,
  expandIsland: none,
  focusIsland: none,
  elaborate: none,
  runAction: z.tuple([id]),
  copyInsight: none,
  copySayThis: none,
  feedback: z.tuple([z.enum(FEEDBACK_KINDS)]),
  toggleChecklistItem: z.tuple([id]),
  /** A citation id, or null to close the evidence. */
  selectCitation: z.tuple([id.nullable()]),
  addNote: z.tuple([
    z.object({
      kind: z.enum(['decision', 'note', 'action']),
      text: shortText.optional(),
    }),
  ]),
  listMeetingBriefs: none,
  getCalendarSources: none,
  /** An iCalendar subscription address as the user pasted it (https:// or webcal://). */
  addCalendarSubscription: z.tuple([z.string().min(1).max(MAX_CALENDAR_ADDRESS_CHARS)]),
  /** Opens a picker for a .ics file. */
  addCalendarFile: none,
  removeCalendarSource: z.tuple([id]),
  setCalendarDesktop: z.tuple([z.boolean()]),
  setCalendarReminders: z.tuple([z.boolean()]),
  /** A brief, or null to clear the choice. */
  selectMeetingBrief: z.tuple([meetingBriefSchema.nullable()]),
  setRecordingConsent: z.tuple([z.boolean()]),
  probeAudioHealth: none,
  /** Runs one small tool-calling request and one JSON request to the chat server. */
  checkChatConnection: none,
  openSettings: none,
  /** Quits the app (the meeting is stopped and saved first). */
  quitApp: none,
  /** What this computer's platform is and can do, for the pages' texts. */
  getPlatform: none,
  setIslandReading: z.tuple([z.boolean()]),
  /**
   * A live turn marked as the loudspeakers' copy of the other side: true shows and reads it as
   * the user's own words, false marks it as a copy again.
   */
  setTurnOwn: z.tuple([id, z.boolean()]),
  getSessions: none,
  /** A saved meeting by id. */
  getSession: z.tuple([id]),
  /** The search text and the page's locale, for its lower case. */
  searchSessions: z.tuple([shortText, z.string().max(BRIDGE_ID_MAX).optional()]),
  exportSession: z.tuple([id]),
  copySessionTranscript: z.tuple([id]),
  /** The user has read one notice about damaged saved data. */
  dismissDataNotice: z.tuple([id]),
  /** A saved meeting's new title (trimmed by the core; blank fails). */
  renameSession: z.tuple([id, z.string().max(MEETING_TITLE_MAX)]),
  /** Names a speaker of the other side (a speech service's label) in the live meeting. */
  renameSpeaker: z.tuple([speakerLabel, z.string().max(MEETING_TITLE_MAX)]),
  /** Names a speaker of the other side in a saved meeting: its id, the label, the name. */
  renameSavedSpeaker: z.tuple([id, speakerLabel, z.string().max(MEETING_TITLE_MAX)]),
  removeSession: z.tuple([id]),
  regenerateRecap: z.tuple([id]),
  /** One-way: the page gets nothing back, whatever the core does with it. */
  reportMicError: z.tuple([shortText]),
} as const;

export type BridgeRequestOp = keyof typeof BRIDGE_REQUEST_ARGS;
/** Every request operation, in the order of the bridge object. */
export const BRIDGE_REQUEST_OPS = Object.keys(BRIDGE_REQUEST_ARGS) as BridgeRequestOp[];

/** Operations whose outcome the page never sees (the bridge returns nothing at once). */
export const BRIDGE_ONE_WAY_OPS = ['reportMicError'] as const satisfies readonly BridgeRequestOp[];
type OneWayOp = (typeof BRIDGE_ONE_WAY_OPS)[number];

/** The argument list as the page passes it. */
export type BridgeArgs<K extends BridgeRequestOp> = z.input<(typeof BRIDGE_REQUEST_ARGS)[K]>;
/** The argument list as the core receives it, after validation. */
export type BridgeParsedArgs<K extends BridgeRequestOp> = z.output<(typeof BRIDGE_REQUEST_ARGS)[K]>;

/** The failure of every request that does not come from a trusted page's main frame. */
export const UNTRUSTED_SENDER_MESSAGE = 'Untrusted IPC sender';

/** Deepest nesting of arrays and objects an argument list may have. */
export const MAX_ARGUMENT_DEPTH = 64;

/** The message of a request whose arguments are nested deeper than `MAX_ARGUMENT_DEPTH`. */
export function tooDeepArgumentsMessage(op: string): string {
  return `Invalid arguments for ${op}: nested more than ${MAX_ARGUMENT_DEPTH} levels deep`;
}

/**
 * Whether `value` nests arrays or objects more than `maxDepth` levels deep. Walks without
 * recursion, so any depth is answered without exhausting the stack; each object is seen once.
 */
export function nestedDeeperThan(value: unknown, maxDepth: number): boolean {
  const seen = new Set<object>();
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null || seen.has(item)) continue;
    if (depth >= maxDepth) return true;
    seen.add(item);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/** The message of a request whose arguments break the operation's rules. */
export function invalidArgumentsMessage(op: string, error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue && issue.path.length > 0 ? ` (argument ${issue.path.join('.')})` : '';
  return `Invalid arguments for ${op}${where}: ${issue?.message ?? 'rejected'}`;
}

// ---------------------------------------------------------------------------------------------
// Replies

/** "unavailable": access is allowed but no microphone is there. */
export const MICROPHONE_STATUSES = [
  'granted',
  'denied',
  'not-determined',
  'unavailable',
  'unknown',
] as const;
export type MicrophoneStatus = (typeof MICROPHONE_STATUSES)[number];

/** Microphone and system-audio availability. */
export const permissionsSchema = z.object({
  microphone: z.enum(MICROPHONE_STATUSES),
  systemAudio: z.enum(['available', 'missing-binary']),
});
export type Permissions = z.infer<typeof permissionsSchema>;

/** The platform the app runs on, as the pages word it. */
export interface PlatformDescription {
  /** The operating system family; texts name the Mac, Keychain and macOS only on "macos". */
  os: 'macos' | 'linux';
  /** The island can be kept out of screen capture and screen sharing here. */
  contentProtection: boolean;
}

/** What a settings save returns to the page; its settings never carry a key. */
export type SaveSettingsReply = SaveSettingsResult & CredentialStatus;

/** A saved meeting as the library lists it, with the state of its recap. */
export type LibraryMeeting = SessionDisplayRecord & {
  /** A recap is being written. */
  recapPending?: boolean;
  /** The meeting holds speech a recap can be written from. */
  canRecap?: boolean;
};

/** A change of a saved meeting's recap. */
export interface RecapEvent {
  id: string;
  state: 'pending' | 'ready' | 'failed';
  /** Why it failed. */
  message?: string;
}

/** The reply of every request operation. */
export interface BridgeReplies {
  getSettings: Settings;
  saveSettings: SaveSettingsReply;
  getPermissions: Permissions;
  requestMicrophone: boolean;
  /** The whole island state, with the number of the last change in it. */
  getIslandState: IslandSnapshot;
  /** The supporting material, without texts. */
  getDocs: DocumentListing[];
  addPasteDoc: DocumentRecord;
  addFileDoc: DocumentRecord | null;
  addCodebase: { root: string; added: number; skipped: number };
  addUrlDoc: DocumentRecord;
  removeDoc: void;
  removeCodebase: void;
  pickProjectPaths: ProjectCandidate[];
  recommendProjectSources: { candidates: ProjectCandidate[]; truncated: boolean };
  createProject: Project | null;
  addProjectFolder: Project | null;
  listProjects: Project[];
  selectProject: Project | null;
  prepareMeeting: PrepSnapshot;
  getLastPrep: PrepSnapshot | null;
  startSession: { captureMode: CaptureMode };
  stopSession: void;
  isSessionLive: boolean;
  getSessionStatus: SessionStatus;
  /** The whole transcript, with the number of the last change in it. */
  getTranscript: TranscriptSnapshot;
  ask: void;
  triggerInsight: void;
  setAskOpen: void;
  minimizeIsland: void;
  expandIsland: void;
  focusIsland: void;
  elaborate: void;
  runAction: void;
  copyInsight: void;
  copySayThis: void;
  feedback: void;
  toggleChecklistItem: void;
  selectCitation: void;
  addNote: MeetingNote;
  listMeetingBriefs: MeetingBrief[];
  getCalendarSources: CalendarOverview;
  addCalendarSubscription: CalendarOverview;
  /** null when the picker was cancelled. */
  addCalendarFile: CalendarOverview | null;
  removeCalendarSource: CalendarOverview;
  setCalendarDesktop: CalendarOverview;
  setCalendarReminders: CalendarOverview;
  selectMeetingBrief: void;
  setRecordingConsent: void;
  probeAudioHealth: AudioHealth;
  checkChatConnection: ChatConnectionReport;
  openSettings: void;
  quitApp: void;
  getPlatform: PlatformDescription;
  setIslandReading: void;
  setTurnOwn: void;
  getSessions: SessionSummary[];
  /** null when neither the history nor its archive holds the meeting. */
  getSession: LibraryMeeting | null;
  /** Ids of the meetings whose transcript, notes, insights or recap contain the text. */
  searchSessions: string[];
  exportSession: string | null;
  copySessionTranscript: void;
  dismissDataNotice: void;
  renameSession: void;
  renameSpeaker: void;
  renameSavedSpeaker: void;
  removeSession: void;
  regenerateRecap: void;
  reportMicError: void;
}

// ---------------------------------------------------------------------------------------------
// Events

/** Every pushed event, by the name of its subscription, with its payload. */
export interface BridgeEvents {
  /** The id of a meeting just saved to the history. */
  onSessionSaved: string;
  /** The island fields changed since the previous change (at most one per window frame). */
  onIslandChange: IslandChange;
  /** The transcript turns appended, revised or taken out since the previous change. */
  onTranscriptChange: TranscriptChange;
  /** The supporting material after every change of the documents, without texts. */
  onDocs: DocumentListing[];
  onSessionLive: boolean;
  onSessionStatus: SessionStatus;
  /** true: start microphone capture; false: stop it. */
  onNeedMic: boolean;
  /** A message reported to the user. */
  onSessionError: string;
  onNotes: MeetingNote[];
  onMeetingBrief: MeetingBrief | null;
  onProjectSelected: Project;
  onProjectPrep: PrepSnapshot;
  /** A saved meeting's recap started, was written or failed. */
  onSessionRecap: RecapEvent;
}
export type BridgeEventName = keyof BridgeEvents;

/** Every event, in the order of the bridge object. */
export const BRIDGE_EVENT_NAMES = [
  'onSessionSaved',
  'onIslandChange',
  'onTranscriptChange',
  'onDocs',
  'onSessionLive',
  'onSessionStatus',
  'onNeedMic',
  'onSessionError',
  'onNotes',
  'onMeetingBrief',
  'onProjectSelected',
  'onProjectPrep',
  'onSessionRecap',
] as const satisfies readonly BridgeEventName[];

// ---------------------------------------------------------------------------------------------
// The page-side object

/** A microphone frame as a page sends it: 16-bit little-endian mono PCM bytes. */
export type MicFrame = ArrayBuffer | ArrayBufferView;

type RequestMembers = {
  [K in Exclude<BridgeRequestOp, OneWayOp>]: (...args: BridgeArgs<K>) => Promise<BridgeReplies[K]>;
};
type OneWayMembers = { [K in OneWayOp]: (...args: BridgeArgs<K>) => void };
type EventMembers = {
  [E in BridgeEventName]: (listener: (payload: BridgeEvents[E]) => void) => () => void;
};

/**
 * The bridge object `window.zuvo` of both pages. Requests complete with the core's reply or fail
 * with the core's message; `sendMicPcm` and `reportMicError` return nothing; each subscription
 * returns the function that removes exactly that subscription.
 */
export type ZuvoBridge = RequestMembers &
  OneWayMembers &
  EventMembers & {
    /** Sends one microphone frame; invalid frames are dropped by the core without a word. */
    sendMicPcm(frame: MicFrame): void;
  };

/** Every member name of the bridge object: requests, then the frame sender, then events. */
export const BRIDGE_MEMBER_NAMES: readonly (keyof ZuvoBridge)[] = [
  ...BRIDGE_REQUEST_OPS,
  'sendMicPcm',
  ...BRIDGE_EVENT_NAMES,
];

declare global {
  interface Window {
    /** The UI bridge, defined by the desktop shell before any page script runs. */
    readonly zuvo: ZuvoBridge;
  }
}

// Compile-time checks that the tables agree: a missing or extra entry is a type error here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _repliesCoverOps: Same<keyof BridgeReplies, BridgeRequestOp> = true;
const _eventListComplete: Same<(typeof BRIDGE_EVENT_NAMES)[number], BridgeEventName> = true;
void _repliesCoverOps;
void _eventListComplete;
