import type {
  Citation,
  DocumentRecord,
  DocumentRef,
  MeetingNote,
  PendingSession,
  SessionInsight,
  SessionRecord,
  TranscriptTurn,
} from '../../../shared/records.js';
import type { MeetingIdentity } from '../meeting/meeting-state.js';

/** Insights of a meeting folded into the project's memory, newest last. */
export const MEMORY_FOLD_INSIGHTS = 8;
/** Characters of each insight's text in a memory bullet. */
export const MEMORY_BULLET_TEXT_CHARS = 160;

export interface SnapshotSource {
  identity?: MeetingIdentity;
  startedAt: number;
  endedAt: number;
  docs: readonly DocumentRecord[];
  transcript: readonly TranscriptTurn[];
  insights: readonly SessionInsight[];
  notes: readonly MeetingNote[];
  /** A fresh id for a meeting without identity. */
  freshId: () => string;
}

function defined<T extends object>(record: T): T {
  const copy = { ...record };
  for (const key of Object.keys(copy) as (keyof T)[]) {
    if (copy[key] === undefined) delete copy[key];
  }
  return copy;
}

/** A document as a saved meeting remembers it. */
export function docRef(doc: DocumentRecord): DocumentRef {
  return defined({
    id: doc.id,
    title: doc.title,
    source: doc.source,
    pathOrUrl: doc.pathOrUrl,
    chunkCount: doc.chunkCount,
  });
}

function copyCitation(citation: Citation): Citation {
  return defined({ ...citation });
}

/** The meeting as a pending history record: a copy that shares nothing with the live lists. */
export function sessionSnapshot(source: SnapshotSource): PendingSession {
  const identity = source.identity;
  const record: SessionRecord = defined({
    id: identity?.id ?? source.freshId(),
    meetingBriefId: identity?.meetingBriefId,
    meetingTitle: identity?.meetingTitle,
    autoTitle: identity?.autoTitle,
    projectId: identity?.projectId,
    projectName: identity?.projectName,
    startedAt: source.startedAt,
    endedAt: source.endedAt,
    docRefs: source.docs.map(docRef),
    transcript: source.transcript.map((turn) => defined({ ...turn })),
    insights: source.insights.map((insight) =>
      defined({ ...insight, citations: insight.citations?.map(copyCitation) }),
    ),
    notes: source.notes.map((note) => defined({ ...note })),
  });
  return defined({ projectId: identity?.projectId, snapshot: record });
}

/** The UTC calendar day of a meeting's end, "YYYY-MM-DD". */
export function memoryDayLabel(endedAt: number | undefined, now: number): string {
  return new Date(endedAt ?? now).toISOString().slice(0, 10);
}

/** One "{query}: {text}" bullet per insight of the last eight. */
export function memoryBullets(insights: readonly SessionInsight[]): string[] {
  return insights
    .slice(-MEMORY_FOLD_INSIGHTS)
    .map((insight) => `${insight.query}: ${insight.text.slice(0, MEMORY_BULLET_TEXT_CHARS)}`);
}
