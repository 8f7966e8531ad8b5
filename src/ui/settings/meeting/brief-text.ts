/** The fields of a calendar meeting brief that its row shows. */
export interface BriefFields {
  attendees: readonly { name: string }[];
  calendarName?: string | undefined;
  previousSummary?: string | undefined;
  openActions: readonly string[];
}

/** Attendee names, or "No attendees", then the calendar's name. */
export function briefAttendeesLine(brief: BriefFields): string {
  const names = brief.attendees.map((a) => a.name).filter((n) => n.trim() !== '');
  const who = names.length > 0 ? names.join(', ') : 'No attendees';
  return brief.calendarName ? `${who} · ${brief.calendarName}` : who;
}

/** "Prior: …" from the earlier meeting, or null. */
export function briefPriorLine(brief: BriefFields): string | null {
  return brief.previousSummary ? `Prior: ${brief.previousSummary}` : null;
}

/** "Open: …" with the first three open actions, or null. */
export function briefOpenLine(brief: BriefFields): string | null {
  return brief.openActions.length > 0 ? `Open: ${brief.openActions.slice(0, 3).join(' · ')}` : null;
}
