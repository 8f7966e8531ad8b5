import { writeFileAtomic } from '../../store/atomic-write.js';
import { MAX_LABEL_CHARS, type SessionDisplayRecord } from '../../shared/records.js';
import { meetingDuration, meetingTitle, transcriptText } from '../../shared/meeting-text.js';
import type { ControllerContext } from './controller-context.js';

export const CHOOSE_MEETING_MESSAGE = 'Choose a saved meeting.';
export const MEETING_GONE_MESSAGE =
  'This meeting is no longer in local history. Refresh the meeting list.';
export const NO_TRANSCRIPT_TEXT = 'No transcript was captured.';

/** The start time as the user's locale shows a date and time. */
export function localStartTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

/** A heading section: it stands with two empty lines above and below it. */
function heading(title: string): string {
  return `\n${title}\n`;
}

type ExportedMeeting = Pick<
  SessionDisplayRecord,
  'meetingTitle' | 'projectName' | 'startedAt' | 'endedAt' | 'transcript' | 'insights' | 'notes'
>;

/** The plain-text export of a saved meeting. */
export function exportMeetingText(
  session: ExportedMeeting,
  formatStart: (ms: number) => string = localStartTime,
): string {
  const sections = [
    meetingTitle(session),
    formatStart(session.startedAt),
    meetingDuration(session),
  ];
  if (session.projectName) sections.push(`Project: ${session.projectName}`);
  sections.push(heading('Transcript'), transcriptText(session.transcript) || NO_TRANSCRIPT_TEXT);
  if (session.insights.length > 0) {
    sections.push(heading('Insights'));
    for (const insight of session.insights) {
      const citations = insight.citations ?? [];
      const evidence =
        citations.length > 0
          ? '\n\nEvidence:\n' + citations.map((c) => `${c.label}\n${c.quote}`).join('\n\n')
          : '';
      sections.push(insight.text + evidence);
    }
  }
  if (session.notes.length > 0) {
    sections.push(heading('Notes'));
    for (const note of session.notes) sections.push(`${note.kind}: ${note.text}`);
  }
  return sections.join('\n\n') + '\n';
}

/** "zuvo-meeting-YYYY-MM-DD.txt" with the meeting's start date in UTC. */
export function defaultExportFileName(startedAt: number): string {
  return `zuvo-meeting-${new Date(startedAt).toISOString().slice(0, 10)}.txt`;
}

/** Saved meetings leaving the application: a text file, or the transcript on the clipboard. */
export class MeetingExport {
  constructor(
    private readonly ctx: ControllerContext,
    private readonly formatStart: (ms: number) => string = localStartTime,
  ) {}

  /** One saved meeting, read alone from the history; fails with the user-readable reason. */
  async findSession(id: unknown): Promise<SessionDisplayRecord> {
    if (typeof id !== 'string' || id === '' || id.length > MAX_LABEL_CHARS) {
      throw new Error(CHOOSE_MEETING_MESSAGE);
    }
    const session = await this.ctx.deps.store.loadSession(id);
    if (!session) throw new Error(MEETING_GONE_MESSAGE);
    return session;
  }

  /** The export text, with the start time in this controller's format. */
  exportMeetingText(session: ExportedMeeting): string {
    return exportMeetingText(session, this.formatStart);
  }

  async exportSession(id: string): Promise<string | null> {
    const session = await this.findSession(id);
    const path = await this.ctx.shell.showSaveDialog({
      title: 'Export meeting',
      defaultPath: defaultExportFileName(session.startedAt),
      filters: [{ name: 'Text document', extensions: ['txt'] }],
    });
    if (!path) return null;
    // Owner read and write only; a file already there is replaced whole.
    writeFileAtomic(path, this.exportMeetingText(session));
    return path;
  }

  async copySessionTranscript(id: string): Promise<void> {
    const session = await this.findSession(id);
    await this.ctx.shell.writeClipboardText(transcriptText(session.transcript));
  }
}
