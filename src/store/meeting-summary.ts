import type { SessionDisplayRecord, SessionSummary } from '../shared/records.js';

/** What the library lists of a meeting. */
export function summarizeSession(record: SessionDisplayRecord): SessionSummary {
  return {
    id: record.id,
    startedAt: record.startedAt,
    ...(record.endedAt !== undefined ? { endedAt: record.endedAt } : {}),
    ...(record.meetingTitle !== undefined ? { meetingTitle: record.meetingTitle } : {}),
    ...(record.projectId !== undefined ? { projectId: record.projectId } : {}),
    ...(record.projectName !== undefined ? { projectName: record.projectName } : {}),
    turnCount: record.transcript.length,
    insightCount: record.insights.length,
    noteCount: record.notes.length,
    ...(record.archived ? { archived: true } : {}),
  };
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
