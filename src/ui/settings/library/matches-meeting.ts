import type { SessionDisplayRecord } from '../../../shared/records.js';
import { meetingTitle, transcriptText } from '../../../shared/meeting-text.js';

/**
 * The parts of a saved meeting that the library searches and shows; the list has the heading
 * fields only (the core searches the content of the meetings it lists).
 */
export type LibraryMeeting = Pick<
  SessionDisplayRecord,
  'id' | 'startedAt' | 'endedAt' | 'meetingTitle' | 'projectName'
> &
  Partial<Pick<SessionDisplayRecord, 'transcript' | 'insights' | 'notes'>>;

/**
 * Whether a meeting matches the search text: the trimmed text, lower-cased by the locale, is
 * found in its title, project, start date (the locale's short date), or, when given, its
 * transcript, notes or insights. A blank search matches every meeting.
 */
export function matchesMeeting(meeting: LibraryMeeting, search: string, locale?: string): boolean {
  const needle = search.trim().toLocaleLowerCase(locale);
  if (needle === '') return true;
  const haystacks = [
    meetingTitle(meeting),
    meeting.projectName ?? '',
    new Date(meeting.startedAt).toLocaleDateString(locale),
    transcriptText(meeting.transcript ?? []),
    ...(meeting.notes ?? []).map((note) => note.text),
    ...(meeting.insights ?? []).map((insight) => insight.text),
  ];
  return haystacks.some((text) => text.toLocaleLowerCase(locale).includes(needle));
}

/** Newest first, by start time. */
export function newestFirst<T extends Pick<SessionDisplayRecord, 'startedAt'>>(
  meetings: readonly T[],
): T[] {
  return [...meetings].sort((a, b) => b.startedAt - a.startedAt);
}
