import { join } from 'node:path';
import { writeFileAtomic } from '../../../platform/atomic-write.js';
import type { SessionDisplayRecord, SessionRecap, SessionRecord } from '../../../shared/records.js';
import { userDocumentsDir } from '../../../platform/documents-dir.js';
import {
  fileNameTitle,
  markedTurnText,
  meetingDuration,
  meetingTitle,
  transcriptText,
} from '../../../shared/meeting-text.js';
import type { ControllerContext } from '../controller-context.js';

export { CHOOSE_MEETING_MESSAGE, MEETING_GONE_MESSAGE } from './meeting-library.js';
export const NO_TRANSCRIPT_TEXT = 'No transcript was captured.';

/** The two export formats; the file name the user gives in the save dialog decides. */
export type ExportFormat = 'markdown' | 'text';

/** The save dialog's file types, Markdown first. */
export const EXPORT_FILTERS = [
  { name: 'Markdown document', extensions: ['md'] },
  { name: 'Text document', extensions: ['txt'] },
];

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
> & { recap?: SessionRecap };

const NOTE_LABELS = { decision: 'Decision', action: 'Action', note: 'Note' } as const;

/**
 * "{speaker}: {text}" for every non-empty turn, as the transcript names its speakers; the
 * loudspeakers' copies of the other side keep their words, marked.
 */
function spokenTurns(turns: ExportedMeeting['transcript']): { speaker: string; text: string }[] {
  return turns
    .filter((turn) => turn.text.trim() !== '')
    .map((turn) => ({ speaker: turn.speaker.trim(), text: markedTurnText(turn) }));
}

function actionLine(action: SessionRecap['actions'][number]): string {
  return action.owner ? `${action.text} (owner: ${action.owner})` : action.text;
}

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
  const recap = session.recap;
  if (recap) {
    sections.push(heading('Recap'), recap.summary);
    const lists: [string, readonly string[]][] = [
      ['Decisions:', recap.decisions],
      ['Action items:', recap.actions.map(actionLine)],
      ['Open questions:', recap.openQuestions],
    ];
    for (const [title, items] of lists) {
      if (items.length > 0) sections.push(`${title}\n${items.map((i) => `- ${i}`).join('\n')}`);
    }
  }
  const turns = spokenTurns(session.transcript);
  sections.push(
    heading('Transcript'),
    turns.length > 0
      ? turns.map((t) => (t.speaker ? `${t.speaker}: ${t.text}` : t.text)).join('\n\n')
      : NO_TRANSCRIPT_TEXT,
  );
  if (session.insights.length > 0) {
    sections.push(heading('Insights'));
    for (const insight of session.insights) {
      const citations = insight.citations ?? [];
      const question = insight.query.trim() ? `Question: ${insight.query.trim()}\n\n` : '';
      const line = insight.sayThis?.trim() ? `\n\nSay this: ${insight.sayThis.trim()}` : '';
      const evidence =
        citations.length > 0
          ? '\n\nEvidence:\n' + citations.map((c) => `${c.label}\n${c.quote}`).join('\n\n')
          : '';
      sections.push(question + insight.text + line + evidence);
    }
  }
  if (session.notes.length > 0) {
    sections.push(heading('Notes'));
    for (const note of session.notes) sections.push(`${note.kind}: ${note.text}`);
  }
  return sections.join('\n\n') + '\n';
}

/** Text made literal in Markdown: special characters and line-leading block markers escaped. */
export function markdownText(text: string, keepEmphasis = false): string {
  const special = keepEmphasis ? /[\\`_[\]<>]/g : /[\\`*_[\]<>]/g;
  return text
    .trim()
    .split(/\r?\n/)
    .map((line) =>
      line
        .replace(special, (c) => `\\${c}`)
        .replace(/^(\s*)([#>+-]|\d+\.)(?=\s|$)/, (_m, space: string, marker: string) =>
          marker.endsWith('.') ? `${space}${marker.slice(0, -1)}\\.` : `${space}\\${marker}`,
        ),
    )
    .join('\n');
}

/** One line of Markdown: line breaks and runs of blanks become single spaces. */
function markdownLine(text: string, keepEmphasis = false): string {
  return markdownText(text.replace(/\s+/g, ' '), keepEmphasis);
}

function quoteBlock(text: string): string {
  return markdownText(text)
    .split('\n')
    .map((line) => (line ? `> ${line}` : '>'))
    .join('\n');
}

/** The Markdown export of a saved meeting: recap first, then notes, questions and transcript. */
export function exportMeetingMarkdown(
  session: ExportedMeeting,
  formatStart: (ms: number) => string = localStartTime,
): string {
  const blocks = [`# ${markdownLine(meetingTitle(session))}`];
  const facts = [
    `- Started: ${formatStart(session.startedAt)}`,
    `- Duration: ${meetingDuration(session)}`,
  ];
  if (session.projectName) facts.push(`- Project: ${markdownLine(session.projectName)}`);
  blocks.push(facts.join('\n'));
  const recap = session.recap;
  if (recap) {
    blocks.push('## Recap', markdownText(recap.summary));
    const lists: [string, string[]][] = [
      ['### Decisions', recap.decisions.map((d) => `- ${markdownLine(d)}`)],
      [
        '### Action items',
        recap.actions.map(
          (a) => `- [ ] ${markdownLine(a.text)}${a.owner ? ` — **${markdownLine(a.owner)}**` : ''}`,
        ),
      ],
      ['### Open questions', recap.openQuestions.map((q) => `- ${markdownLine(q)}`)],
    ];
    for (const [title, items] of lists) if (items.length > 0) blocks.push(title, items.join('\n'));
  }
  if (session.notes.length > 0) {
    blocks.push(
      '## Notes',
      session.notes
        .map((note) => `- **${NOTE_LABELS[note.kind]}:** ${markdownLine(note.text)}`)
        .join('\n'),
    );
  }
  if (session.insights.length > 0) {
    blocks.push('## Questions and answers');
    for (const insight of session.insights) {
      blocks.push(`### ${markdownLine(insight.query) || 'Insight'}`);
      blocks.push(markdownText(insight.text, true));
      if (insight.sayThis?.trim()) blocks.push(`> **Say this:** ${markdownLine(insight.sayThis)}`);
      const citations = insight.citations ?? [];
      if (citations.length > 0) {
        blocks.push('**Evidence**');
        for (const c of citations)
          blocks.push(`> **${markdownLine(c.label)}**\n${quoteBlock(c.quote)}`);
      }
    }
  }
  const turns = spokenTurns(session.transcript);
  blocks.push('## Transcript');
  if (turns.length === 0) blocks.push(`_${NO_TRANSCRIPT_TEXT}_`);
  for (const turn of turns) {
    const text = markdownText(turn.text);
    blocks.push(turn.speaker ? `**${markdownLine(turn.speaker)}:** ${text}` : text);
  }
  return blocks.join('\n\n') + '\n';
}

/** "{meeting name} YYYY-MM-DD.md": the name made safe for a file, the start date in UTC. */
export function defaultExportFileName(
  session: Pick<SessionRecord, 'meetingTitle' | 'projectName' | 'startedAt'>,
  extension = 'md',
): string {
  const date = new Date(session.startedAt).toISOString().slice(0, 10);
  return `${fileNameTitle(meetingTitle(session))} ${date}.${extension}`;
}

/** The format the chosen file name asks for: plain text for ".txt", else Markdown. */
export function exportFormatFor(path: string): ExportFormat {
  return /\.txt$/i.test(path) ? 'text' : 'markdown';
}

/** Saved meetings leaving the application: a Markdown or text file, or the transcript copied. */
export class MeetingExport {
  constructor(
    private readonly ctx: ControllerContext,
    private readonly findSession: (id: unknown) => Promise<SessionDisplayRecord>,
    private readonly formatStart: (ms: number) => string = localStartTime,
    private readonly documentsDir: () => string = userDocumentsDir,
  ) {}

  /** The plain-text export, with the start time in this controller's format. */
  exportMeetingText(session: ExportedMeeting): string {
    return exportMeetingText(session, this.formatStart);
  }

  /** The export in `format`, with the start time in this controller's format. */
  exportText(session: ExportedMeeting, format: ExportFormat): string {
    return format === 'text'
      ? exportMeetingText(session, this.formatStart)
      : exportMeetingMarkdown(session, this.formatStart);
  }

  async exportSession(id: string): Promise<string | null> {
    const session = await this.findSession(id);
    const path = await this.ctx.shell.showSaveDialog({
      title: 'Export meeting',
      // In the user's documents folder, never the app's own.
      defaultPath: join(this.documentsDir(), defaultExportFileName(session)),
      filters: EXPORT_FILTERS,
    });
    if (!path) return null;
    // Owner read and write only; a file already there is replaced whole.
    writeFileAtomic(path, this.exportText(session, exportFormatFor(path)));
    return path;
  }

  async copySessionTranscript(id: string): Promise<void> {
    const session = await this.findSession(id);
    await this.ctx.shell.writeClipboardText(transcriptText(session.transcript));
  }
}
