import { z } from 'zod';
import type { Kept } from './kept-record.js';

/** Longest text field of any record, in UTF-16 code units. */
export const MAX_DOCUMENT_TEXT_CHARS = 2_000_000;
/** Longest label field of any record, in UTF-16 code units. */
export const MAX_LABEL_CHARS = 4_096;
/** Most documents kept in "docs.json" and remembered by one meeting. */
export const MAX_DOCUMENTS = 10_000;
/** Most meetings kept in "sessions.json". */
export const MAX_SESSIONS = 50;
/** Most transcript turns of one meeting. */
export const MAX_TRANSCRIPT_TURNS = 100_000;
/** Most insights of one meeting. */
export const MAX_SESSION_INSIGHTS = 10_000;
/** Most notes of one meeting. */
export const MAX_MEETING_NOTES = 10_000;
/** Most citations remembered with one insight. */
export const MAX_INSIGHT_CITATIONS = 1_000;
/** Most entries of the lists of a preparation snapshot. */
export const MAX_PREP_LIST = 1_000;
/** Longest speaker label a speech service gives ("A", "B", … or its own short name). */
export const MAX_SPEAKER_LABEL_CHARS = 40;

/** A string of at most 2,000,000 UTF-16 code units; may be empty. */
export const textSchema = z.string().max(MAX_DOCUMENT_TEXT_CHARS);
/** A string of at most 4,096 UTF-16 code units; may be empty. */
export const labelSchema = z.string().max(MAX_LABEL_CHARS);
/** Milliseconds since the Unix epoch: finite and not negative. */
export const timeSchema = z.number().finite().nonnegative();
/** A whole number, not negative. */
export const countSchema = z.number().int().nonnegative();

export const DOCUMENT_SOURCES = ['paste', 'file', 'url', 'codebase', 'project'] as const;
export const documentSourceSchema = z.enum(DOCUMENT_SOURCES);
export type DocumentSource = z.infer<typeof documentSourceSchema>;

/** A document as a saved meeting remembers it. */
export const documentRefSchema = z.object({
  id: labelSchema,
  title: labelSchema,
  source: documentSourceSchema,
  pathOrUrl: labelSchema.optional(),
  chunkCount: countSchema,
});
export type DocumentRef = Kept<z.infer<typeof documentRefSchema>>;

/** An entry of "docs.json". */
export const documentRecordSchema = documentRefSchema.extend({
  text: textSchema,
  createdAt: timeSchema,
  projectId: labelSchema.optional(),
});
export type DocumentRecord = Kept<z.infer<typeof documentRecordSchema>>;

/** A document as the settings page lists it (supporting material), without its text. */
export const documentListingSchema = documentRecordSchema.omit({ text: true });
export type DocumentListing = Kept<z.infer<typeof documentListingSchema>>;

export const turnSourceSchema = z.enum(['mic', 'system']);
export type TurnSource = z.infer<typeof turnSourceSchema>;

/**
 * The echo guard's mark on a microphone turn whose words repeat a system-audio turn (the
 * loudspeakers heard by the microphone). The turn keeps its words; the mark only says how it is
 * shown and read.
 */
export const echoMarkSchema = z.object({
  /** The system-audio turn it repeats. */
  systemTurnId: labelSchema,
  /** How alike the two texts are, from 0 to 1. */
  similarity: z.number().min(0).max(1),
  /** The microphone turn's start minus the system turn's start, in ms (negative: mic first). */
  lagMs: z.number().finite(),
  /** The same words within the loudspeaker delay: left out of what the model reads. */
  certain: z.boolean(),
  /** The user said these words are theirs: shown and read as theirs again. */
  own: z.boolean().optional(),
});
export type EchoMark = z.infer<typeof echoMarkSchema>;

/** One turn of the transcript; a partial turn keeps its id while revised and when final. */
export const transcriptTurnSchema = z.object({
  id: labelSchema,
  source: turnSourceSchema,
  speaker: labelSchema,
  speakerLabel: labelSchema.optional(),
  text: textSchema,
  partial: z.boolean(),
  startedAt: timeSchema,
  endedAt: timeSchema.optional(),
  /** Set on a microphone turn judged a copy of the other side. */
  echo: echoMarkSchema.optional(),
});
export type TranscriptTurn = Kept<z.infer<typeof transcriptTurnSchema>>;

/** True for a turn marked as the microphone's copy of the other side and not claimed as own. */
export function isMarkedEcho(turn: Pick<TranscriptTurn, 'echo'>): boolean {
  return turn.echo !== undefined && turn.echo.own !== true;
}

/** True for a turn left out of what the model reads: a near-certain copy not claimed as own. */
export function isCertainEcho(turn: Pick<TranscriptTurn, 'echo'>): boolean {
  return turn.echo !== undefined && turn.echo.certain && turn.echo.own !== true;
}

/**
 * What a citation shows: a transcript turn, one of the user's documents, a line of project code,
 * a line of the repository's own documentation, or a commit.
 */
export const citationKindSchema = z.enum(['transcript', 'doc', 'code', 'docs', 'history']);
export type CitationKind = z.infer<typeof citationKindSchema>;

/** Evidence shown with an insight. */
export const citationSchema = z.object({
  id: labelSchema,
  kind: citationKindSchema,
  label: labelSchema,
  quote: textSchema,
  turnId: labelSchema.optional(),
  docId: labelSchema.optional(),
  chunkId: labelSchema.optional(),
});
export type Citation = Kept<z.infer<typeof citationSchema>>;

/** An insight as a saved meeting remembers it. */
export const sessionInsightSchema = z.object({
  /** Links the card the island shows to this record (absent in meetings saved before it). */
  id: labelSchema.optional(),
  at: timeSchema,
  text: textSchema,
  query: textSchema,
  citations: z.array(citationSchema).max(MAX_INSIGHT_CITATIONS).optional(),
  /** The line offered to say aloud with the answer, when there was one. */
  sayThis: textSchema.optional(),
  /** The user pinned it during the meeting. */
  pinned: z.boolean().optional(),
});
export type SessionInsight = Kept<z.infer<typeof sessionInsightSchema>>;

export const meetingNoteKindSchema = z.enum(['decision', 'note', 'action']);
export type MeetingNoteKind = z.infer<typeof meetingNoteKindSchema>;

export const meetingNoteSchema = z.object({
  id: labelSchema,
  kind: meetingNoteKindSchema,
  text: textSchema,
  at: timeSchema,
  linkedTurnId: labelSchema.optional(),
  linkedInsightQuery: textSchema.optional(),
});
export type MeetingNote = Kept<z.infer<typeof meetingNoteSchema>>;

/** Most entries of each list of a meeting recap. */
export const MAX_RECAP_ITEMS = 50;

/** One action item of a recap, with its owner when the meeting named one. */
export const recapActionSchema = z.object({
  text: textSchema,
  owner: labelSchema.optional(),
});
export type RecapAction = Kept<z.infer<typeof recapActionSchema>>;

/** What the chat model wrote about a meeting once it ended. */
export const sessionRecapSchema = z.object({
  summary: textSchema,
  decisions: z.array(textSchema).max(MAX_RECAP_ITEMS).default([]),
  actions: z.array(recapActionSchema).max(MAX_RECAP_ITEMS).default([]),
  openQuestions: z.array(textSchema).max(MAX_RECAP_ITEMS).default([]),
  /** A short name of what the meeting was about; it names a meeting that had no name of its own. */
  topic: labelSchema.optional(),
  generatedAt: timeSchema,
});
export type SessionRecap = Kept<z.infer<typeof sessionRecapSchema>>;

/** Why the last recap of a meeting could not be written. */
export const recapFailureSchema = z.object({
  message: labelSchema,
  at: timeSchema,
});
export type RecapFailure = Kept<z.infer<typeof recapFailureSchema>>;

/** An entry of "sessions.json": one meeting, with one identity across checkpoints and recovery. */
export const sessionRecordSchema = z.object({
  id: labelSchema,
  startedAt: timeSchema,
  endedAt: timeSchema.optional(),
  meetingBriefId: labelSchema.optional(),
  meetingTitle: labelSchema.optional(),
  /**
   * The title was made from the project and the time of day (no calendar event, not named by
   * the user): the recap's topic replaces it once written.
   */
  autoTitle: z.boolean().optional(),
  projectId: labelSchema.optional(),
  projectName: labelSchema.optional(),
  docRefs: z.array(documentRefSchema).max(MAX_DOCUMENTS).default([]),
  docs: z.array(documentRecordSchema).max(MAX_DOCUMENTS).optional(),
  transcript: z.array(transcriptTurnSchema).max(MAX_TRANSCRIPT_TURNS).default([]),
  insights: z.array(sessionInsightSchema).max(MAX_SESSION_INSIGHTS).default([]),
  notes: z.array(meetingNoteSchema).max(MAX_MEETING_NOTES).default([]),
  recap: sessionRecapSchema.optional(),
  recapFailure: recapFailureSchema.optional(),
});
export type SessionRecord = Kept<z.infer<typeof sessionRecordSchema>>;
/**
 * A meeting as the library shows it: without the full documents; `archived` when it lies in the
 * archive beside the history rather than in the history itself.
 */
export type SessionDisplayRecord = Omit<SessionRecord, 'docs'> & { archived?: boolean };
/** A meeting as the library lists it: its heading fields and the sizes of its lists. */
export type SessionSummary = Pick<
  SessionRecord,
  'id' | 'startedAt' | 'endedAt' | 'meetingTitle' | 'projectId' | 'projectName'
> & { turnCount: number; insightCount: number; noteCount: number; archived?: boolean };

/** The content of "pending-session.json" while a meeting is live or its save is outstanding. */
export const pendingSessionSchema = z.object({
  projectId: labelSchema.optional(),
  snapshot: sessionRecordSchema,
});
export type PendingSession = Kept<z.infer<typeof pendingSessionSchema>>;

export const rootStatusSchema = z.object({
  root: labelSchema,
  name: labelSchema,
  exists: z.boolean(),
  branch: labelSchema.optional(),
  dirty: z.boolean().optional(),
  aheadBehind: labelSchema.optional(),
  recentCommits: z.array(labelSchema).max(MAX_PREP_LIST),
});
export type RootStatus = z.infer<typeof rootStatusSchema>;

/** The content of "last-prep.json": the last meeting preparation. */
export const prepSnapshotSchema = z.object({
  projectId: labelSchema,
  projectName: labelSchema,
  preparedAt: timeSchema,
  roots: z.array(rootStatusSchema).max(MAX_PREP_LIST),
  indexedCodeFiles: countSchema,
  indexedDocFiles: countSchema,
  skippedFiles: countSchema,
  rootsIndexed: z.array(labelSchema).max(MAX_PREP_LIST),
  userNotes: textSchema.optional(),
  summary: textSchema,
});
export type PrepSnapshot = z.infer<typeof prepSnapshotSchema>;

const nonEmpty = z.string().min(1);

/** An entry of "projects.json". Paths are absolute and symlink-resolved. */
export const projectSchema = z
  .object({
    id: nonEmpty,
    number: z.number().int().min(1),
    name: nonEmpty,
    roots: z.array(nonEmpty),
    docPaths: z.array(z.string()),
    description: z.string().optional(),
  })
  .refine((p) => p.roots.length + p.docPaths.length >= 1, {
    message: 'A project needs at least one folder or document.',
    path: ['roots'],
  });
export type Project = z.infer<typeof projectSchema>;

// ---------------------------------------------------------------------------------------------
// Records the core and the pages exchange without storing them

/** Longest reason of a proposed project source. */
export const MAX_CANDIDATE_REASON_CHARS = 400;

/** A folder or file proposed as part of a project. */
export const projectCandidateSchema = z.object({
  path: z.string().min(1),
  kind: z.enum(['folder', 'file']),
  reason: z.string().max(MAX_CANDIDATE_REASON_CHARS),
});
export type ProjectCandidate = z.infer<typeof projectCandidateSchema>;

/** Longest brief id. */
export const MAX_BRIEF_ID_CHARS = 200;
/** Longest text field of a brief (title, names, summary, each action). */
export const MAX_BRIEF_TEXT_CHARS = 10_000;
/** Most attendees and most open actions of a brief. */
export const MAX_BRIEF_LIST = 1_000;

const briefText = z.string().max(MAX_BRIEF_TEXT_CHARS);

/** One attendee of a calendar event. */
export const attendeeSchema = z.object({ name: briefText, email: briefText.optional() });
export type Attendee = z.infer<typeof attendeeSchema>;

/**
 * A meeting the user can pick before starting, with what happened the last time. The same rules
 * check the calendar's events and a brief a page hands back; other fields are dropped.
 */
export const meetingBriefSchema = z.object({
  id: z.string().min(1).max(MAX_BRIEF_ID_CHARS),
  title: briefText,
  startsAt: z.number().finite(),
  endsAt: z.number().finite(),
  calendarName: briefText.optional(),
  location: briefText.optional(),
  /** The video call's address, when the invitation names one. */
  conferenceUrl: briefText.optional(),
  /** The project whose name the event's title carries (absent: none does). */
  projectId: z.string().max(MAX_BRIEF_ID_CHARS).optional(),
  attendees: z.array(attendeeSchema).max(MAX_BRIEF_LIST),
  previousSummary: briefText.optional(),
  openActions: z.array(briefText).max(MAX_BRIEF_LIST),
  source: z.enum(['calendar', 'manual']),
});
export type MeetingBrief = z.infer<typeof meetingBriefSchema>;

/** The checks of "Test connection", in the order they run. */
export const CHAT_CHECK_LABELS = ['Model', 'Tools', 'JSON answers'] as const;
/** Most checks one connection report holds. */
export const MAX_CHAT_CHECKS = CHAT_CHECK_LABELS.length;

/** One finding of the chat connection check: the model, tools or JSON answers. */
export const chatCheckSchema = z.object({
  label: z.enum(CHAT_CHECK_LABELS),
  ok: z.boolean(),
  /** What works, or why not and what to do, in the user's words. */
  text: labelSchema,
});
export type ChatCheck = z.infer<typeof chatCheckSchema>;

/** What "Test connection" found. */
export const chatConnectionReportSchema = z.object({
  /** Every check passed. */
  ok: z.boolean(),
  checks: z.array(chatCheckSchema).max(MAX_CHAT_CHECKS),
});
export type ChatConnectionReport = z.infer<typeof chatConnectionReportSchema>;
