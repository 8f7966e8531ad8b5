import type { SessionDisplayRecord, SessionSummary } from '../shared/records.js';

/** What the library lists of a meeting. */
export function summarizeSession(record: SessionDisplayRecord): SessionSummary {
  const summary: SessionSummary = {
    id: record.id,
    startedAt: record.startedAt,
    turnCount: record.transcript.length,
    insightCount: record.insights.length,
    noteCount: record.notes.length,
  };
  if (record.endedAt !== undefined) summary.endedAt = record.endedAt;
  if (record.meetingTitle !== undefined) summary.meetingTitle = record.meetingTitle;
  if (record.projectId !== undefined) summary.projectId = record.projectId;
  if (record.projectName !== undefined) summary.projectName = record.projectName;
  return summary;
}

/**
 * Whether a meeting's spoken and written content (its turns, notes and insights) contains
 * `needle`, which is already trimmed and lower-cased by `locale`; compared in the same case.
 */
export function sessionContentMatches(
  record: Pick<SessionDisplayRecord, 'transcript' | 'notes' | 'insights'>,
  needle: string,
  locale?: string,
): boolean {
  const has = (text: string) => text.toLocaleLowerCase(locale).includes(needle);
  return (
    record.transcript.some((turn) => has(turn.text.trim())) ||
    record.notes.some((note) => has(note.text)) ||
    record.insights.some((insight) => has(insight.text))
  );
}
