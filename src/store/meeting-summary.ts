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
  if (record.archived) summary.archived = true;
  return summary;
}

/** Every text of a recap: the summary, decisions, action items with owners, open questions. */
function recapTexts(recap: SessionDisplayRecord['recap']): string[] {
  if (!recap) return [];
  return [
    recap.summary,
    ...recap.decisions,
    ...recap.actions.flatMap((action) => [action.text, action.owner ?? '']),
    ...recap.openQuestions,
  ];
}

/**
 * Whether a meeting's spoken and written content (its turns, notes, insights and recap) contains
 * `needle`, which is already trimmed and lower-cased by `locale`; compared in the same case.
 */
export function sessionContentMatches(
  record: Pick<SessionDisplayRecord, 'transcript' | 'notes' | 'insights' | 'recap'>,
  needle: string,
  locale?: string,
): boolean {
  const has = (text: string) => text.toLocaleLowerCase(locale).includes(needle);
  return (
    record.transcript.some((turn) => has(turn.text.trim())) ||
    record.notes.some((note) => has(note.text)) ||
    record.insights.some((insight) => has(insight.text)) ||
    recapTexts(record.recap).some(has)
  );
}
