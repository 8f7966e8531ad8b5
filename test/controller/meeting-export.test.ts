/*
 * Pins down the forms in which a saved meeting leaves the app: plain text, Markdown, an exported
 * file and a clipboard copy. The first block calls the formatting functions directly on a fixture
 * record and compares whole strings, so one changed blank line fails a test. The second block puts
 * the same fixture into a store, drives the controller through a harness with a recorded save
 * dialog and clipboard, and compares the result with what the formatting functions return. A store
 * must be filled and the dialog's answer set before an export is requested.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  defaultExportFileName,
  exportMeetingMarkdown,
  exportMeetingText,
} from '../../src/core/controller/library/meeting-export.js';
import { userDocumentsDir } from '../../src/platform/documents-dir.js';
import { archiveSession } from '../../src/store/meeting-archive.js';
import { appendSession } from '../../src/store/data-store.js';
import type { SessionRecap, SessionRecord } from '../../src/shared/records.js';
import { meetingDuration, meetingTitle, transcriptText } from '../../src/shared/meeting-text.js';
import { makeHarness, type Harness } from './controller-harness.js';

/**
 * Set only by tests that need a controller. The hook closes it and clears the variable, so a test
 * that makes no harness does nothing here and none is closed twice.
 */
let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Months count from zero, so this is 1 March 2026, 09:00 UTC, the source of the 2026-03-01 in the
 * expected file names.
 */
const START = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * One action has an owner and the other has none, so both ways of printing an action are covered.
 */
const RECAP: SessionRecap = {
  summary: 'The team set the release date.',
  decisions: ['Ship on Friday'],
  actions: [{ text: 'Tag the release', owner: 'You' }, { text: 'Update the changelog' }],
  openQuestions: ['Who announces it?'],
  generatedAt: START,
};

/**
 * Builds a new record on each call, so no test can change another's data. Overrides are spread
 * last and replace whole fields: an empty list empties a section, and an explicit undefined
 * removes a default such as the project name.
 */
function meeting(fields: Partial<SessionRecord> = {}): SessionRecord {
  // The texts hold edge cases on purpose: t1 has outer spaces that must be trimmed, and t2 is only
  // spaces and must vanish from every output. The notes list n2 before n1, and the exports keep
  // that array order.
  return {
    id: '33333333-3333-4333-8333-333333333333',
    startedAt: START,
    endedAt: START + 42 * 60_000,
    meetingTitle: 'Release sync',
    projectName: 'Atlas',
    docRefs: [],
    transcript: [
      {
        id: 't1',
        source: 'system',
        speaker: 'Them',
        text: '  When do we ship?  ',
        partial: false,
        startedAt: START,
      },
      { id: 't2', source: 'mic', speaker: 'You', text: '   ', partial: false, startedAt: START },
      {
        id: 't3',
        source: 'mic',
        speaker: 'You',
        text: 'Friday.',
        partial: false,
        startedAt: START,
      },
    ],
    insights: [
      {
        at: START,
        query: 'When do we ship?',
        text: 'Releases leave on Fridays.',
        sayThis: 'We release on Fridays at nine.',
        citations: [
          { id: 'code:1', kind: 'code', label: 'ci/release.yml', quote: 'cron: 0 9 * * 5' },
          { id: 'turn:t1', kind: 'transcript', label: '00:00 Them', quote: 'When do we ship?' },
        ],
      },
      { at: START, query: 'Anything else?', text: 'Nothing found in the project.' },
    ],
    notes: [
      { id: 'n2', kind: 'action', text: 'Tag the release', at: START },
      { id: 'n1', kind: 'decision', text: 'Ship Friday', at: START },
    ],
    ...fields,
  };
}

describe('the export text', () => {
  it('lays out title, time, duration, project, transcript, insights with evidence and notes', () => {
    // The start time comes from a stub formatter, so the expected text does not depend on the
    // locale or time zone of the machine running the test.
    expect(exportMeetingText(meeting(), () => '3/1/2026, 10:00:00 AM')).toBe(
      [
        'Release sync',
        '',
        '3/1/2026, 10:00:00 AM',
        '',
        '42 min',
        '',
        'Project: Atlas',
        '',
        '',
        'Transcript',
        '',
        '',
        'Them: When do we ship?',
        '',
        'You: Friday.',
        '',
        '',
        'Insights',
        '',
        '',
        'Question: When do we ship?',
        '',
        'Releases leave on Fridays.',
        '',
        'Say this: We release on Fridays at nine.',
        '',
        'Evidence:',
        'ci/release.yml',
        'cron: 0 9 * * 5',
        '',
        '00:00 Them',
        'When do we ship?',
        '',
        'Question: Anything else?',
        '',
        'Nothing found in the project.',
        '',
        '',
        'Notes',
        '',
        '',
        'action: Tag the release',
        '',
        'decision: Ship Friday',
        '',
      ].join('\n'),
    );
  });

  it('puts the recap after the project, with its lists and owners', () => {
    // Insights and notes are emptied so that the recap's place, between project and transcript,
    // shows without other sections around it.
    const text = exportMeetingText(
      meeting({ transcript: [], insights: [], notes: [], recap: RECAP }),
      () => 'START',
    );
    // An owner is added in brackets only where there is one. Empty insights and notes lose their
    // headings, but an empty transcript keeps its heading and gets a sentence instead.
    expect(text).toBe(
      [
        'Release sync',
        '',
        'START',
        '',
        '42 min',
        '',
        'Project: Atlas',
        '',
        '',
        'Recap',
        '',
        '',
        'The team set the release date.',
        '',
        'Decisions:',
        '- Ship on Friday',
        '',
        'Action items:',
        '- Tag the release (owner: You)',
        '- Update the changelog',
        '',
        'Open questions:',
        '- Who announces it?',
        '',
        '',
        'Transcript',
        '',
        '',
        'No transcript was captured.',
        '',
      ].join('\n'),
    );
  });

  it('writes Markdown with the recap, notes, questions with their lines and evidence, and speakers', () => {
    const text = exportMeetingMarkdown(meeting({ recap: RECAP }), () => '3/1/2026, 10:00:00 AM');
    // Markdown has its own section order: notes come before the questions and the transcript comes
    // last, while plain text ends with the notes. The doubled backslashes are single ones in the
    // output, so the cron quote is written as 0 9 \* \* 5 and its asterisks cannot turn into
    // emphasis.
    expect(text).toBe(
      [
        '# Release sync',
        '',
        '- Started: 3/1/2026, 10:00:00 AM',
        '- Duration: 42 min',
        '- Project: Atlas',
        '',
        '## Recap',
        '',
        'The team set the release date.',
        '',
        '### Decisions',
        '',
        '- Ship on Friday',
        '',
        '### Action items',
        '',
        '- [ ] Tag the release — **You**',
        '- [ ] Update the changelog',
        '',
        '### Open questions',
        '',
        '- Who announces it?',
        '',
        '## Notes',
        '',
        '- **Action:** Tag the release',
        '- **Decision:** Ship Friday',
        '',
        '## Questions and answers',
        '',
        '### When do we ship?',
        '',
        'Releases leave on Fridays.',
        '',
        '> **Say this:** We release on Fridays at nine.',
        '',
        '**Evidence**',
        '',
        '> **ci/release.yml**',
        '> cron: 0 9 \\* \\* 5',
        '',
        '> **00:00 Them**',
        '> When do we ship?',
        '',
        '### Anything else?',
        '',
        'Nothing found in the project.',
        '',
        '## Transcript',
        '',
        '**Them:** When do we ship?',
        '',
        '**You:** Friday.',
        '',
      ].join('\n'),
    );
  });

  // The last column holds the escaped form. Line-start markers such as # or 1. are escaped even
  // though the speaker label stands before them on the same line.
  it.each([
    ['a heading marker', '# not a heading', '\\# not a heading'],
    ['a list marker', '- item', '\\- item'],
    ['a numbered line', '1. first', '1\\. first'],
    ['markup characters', 'a <b> [link] `code` _x_', 'a \\<b\\> \\[link\\] \\`code\\` \\_x\\_'],
  ])('keeps %s in the transcript literal in Markdown', (_case, spoken, written) => {
    const text = exportMeetingMarkdown(
      meeting({
        insights: [],
        notes: [],
        transcript: [
          {
            id: 't',
            source: 'mic',
            speaker: 'You',
            text: spoken,
            partial: false,
            startedAt: START,
          },
        ],
      }),
      () => 'START',
    );
    // Matching the end of the text skips the header, and also proves that the transcript is the
    // last section and closes with one newline.
    expect(text.endsWith(`## Transcript\n\n**You:** ${written}\n`)).toBe(true);
  });

  it('says when nothing was captured and leaves out empty sections', () => {
    // The explicit undefined overrides the fixture's Atlas, so the project line has to disappear
    // along with the insights and notes.
    const text = exportMeetingText(
      meeting({ transcript: [], insights: [], notes: [], projectName: undefined }),
      () => 'START',
    );
    expect(text).toBe(
      'Release sync\n\nSTART\n\n42 min\n\n\nTranscript\n\n\nNo transcript was captured.\n',
    );
  });

  // Lengths round to the nearest minute but never drop below one. 89 s is 1.48 minutes and gives
  // 1, 90 s is exactly 1.5 and gives 2, while 29 s would round to 0 and is raised to 1, as is a
  // negative length. From 60 minutes on, hours are split off: 125 becomes 2 hr 5 min.
  it.each([
    ['29 seconds', 29_000, '1 min'],
    ['90 seconds', 90_000, '2 min'],
    ['89 seconds', 89_000, '1 min'],
    ['59 minutes 29 seconds', 59 * 60_000 + 29_000, '59 min'],
    ['60 minutes', 60 * 60_000, '1 hr 0 min'],
    ['125 minutes', 125 * 60_000, '2 hr 5 min'],
    ['an end before the start', -5_000, '1 min'],
  ])('gives %s as "%s"', (_case, length, text) => {
    expect(meetingDuration({ startedAt: START, endedAt: START + length })).toBe(text);
  });

  // An end of 0 counts as missing. Taken as a real time it would lie before the start and give "1
  // min", as in the last case of the table above.
  it.each([
    ['no end', undefined],
    ['an end of 0', 0],
  ])('has no duration with %s', (_case, endedAt) => {
    expect(meetingDuration({ startedAt: START, endedAt })).toBe('Duration unavailable');
  });

  // The trimmed title wins, then the project name with "meeting" after it, then a fixed text. A
  // title of spaces counts as no title.
  it.each([
    [{ meetingTitle: '  Standup  ', projectName: 'Atlas' }, 'Standup'],
    [{ meetingTitle: '   ', projectName: 'Atlas' }, 'Atlas meeting'],
    [{ projectName: 'Atlas' }, 'Atlas meeting'],
    [{ meetingTitle: '  ' }, 'Untitled meeting'],
    [{}, 'Untitled meeting'],
  ])('titles %o as "%s"', (fields, title) => {
    expect(meetingTitle(fields)).toBe(title);
  });

  // The date in the name is taken in UTC, whatever the local day is. The last case is 22:30 UTC on
  // 28 February (month index 1), so the name says 02-28 although a clock two hours ahead already
  // shows 1 March.
  it.each([
    ['a UTC morning', Date.UTC(2026, 2, 1, 9), 'Atlas meeting 2026-03-01.md'],
    [
      '23:30 local time two hours ahead of UTC on 1 March',
      Date.UTC(2026, 2, 1, 21, 30),
      'Atlas meeting 2026-03-01.md',
    ],
    [
      '00:30 local time on 1 March two hours ahead of UTC',
      Date.UTC(2026, 1, 28, 22, 30),
      'Atlas meeting 2026-02-28.md',
    ],
  ])('names the file by the meeting and its UTC start date (%s)', (_case, startedAt, name) => {
    expect(defaultExportFileName({ projectName: 'Atlas', startedAt })).toBe(name);
  });

  // The meeting's name as a file name on any desktop.
  it.each([
    ['Design review with Acme', 'Design review with Acme 2026-03-01.md'],
    ['Q3/Q4 plan: "final" <v2>?', 'Q3 Q4 plan final v2 2026-03-01.md'],
    ['..hidden', 'hidden 2026-03-01.md'],
    ['line\nbreak\ttab\u200bzero-width', 'line break tab zero-width 2026-03-01.md'],
    ['   ', 'Untitled meeting 2026-03-01.md'],
    ['///', 'zuvo meeting 2026-03-01.md'],
    [`${'Ä'.repeat(79)}😀tail`, `${'Ä'.repeat(79)}😀 2026-03-01.md`],
  ])('names a meeting titled %j as %j', (meetingTitle, name) => {
    // Characters that file systems refuse, line breaks, tabs and zero-width spaces turn into
    // single spaces, and leading dots go. A blank title falls back to "Untitled meeting" first,
    // whereas "///" is a title of which nothing is left, so it gets a different fallback. The long
    // title is cut after 80 characters: 79 letters and the emoji, which takes two UTF-16 units and
    // must not be split in half.
    expect(defaultExportFileName({ meetingTitle, startedAt: Date.UTC(2026, 2, 1, 9) })).toBe(name);
  });
});

describe('exporting and copying a saved meeting', () => {
  it('writes the export where the user chooses, readable by the owner only, replacing a file there', async () => {
    harness = makeHarness();
    appendSession(meeting());
    const target = join(harness.dir.appDir, 'export.txt');
    // The old file starts out readable by everyone. A mode given when writing applies only to a
    // newly created file, so plainly overwriting this one would leave it at 0644 and fail the
    // check below.
    writeFileSync(target, 'old content', { mode: 0o644 });
    harness.shell.saveAnswer = target;
    await expect(harness.controller.exporter.exportSession(meeting().id)).resolves.toBe(target);
    // The dialog is asked once. The suggested path joins the user's documents folder with the
    // title and UTC date, and Markdown is the first type on offer.
    expect(harness.shell.saveRequests).toEqual([
      {
        title: 'Export meeting',
        defaultPath: join(userDocumentsDir(), `${meetingTitle(meeting())} 2026-03-01.md`),
        filters: [
          { name: 'Markdown document', extensions: ['md'] },
          { name: 'Text document', extensions: ['txt'] },
        ],
      },
    ]);
    // The mask drops the file type bits that stat puts in the same number, leaving only the
    // permissions.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // The .txt ending selects the plain text form. Both sides use the default time formatter here,
    // so they agree on any machine.
    expect(readFileSync(target, 'utf8')).toBe(exportMeetingText(meeting()));
  });

  it('writes Markdown for any other name, and exports an archived meeting too', async () => {
    harness = makeHarness();
    // The meeting goes only into the archive, not into the recent sessions, so the export has to
    // look there too.
    archiveSession(meeting({ recap: RECAP }));
    // The chosen name has no extension, which must give Markdown and leave the name as the user
    // typed it.
    const target = join(harness.dir.appDir, 'Release notes');
    harness.shell.saveAnswer = target;
    await expect(harness.controller.exporter.exportSession(meeting().id)).resolves.toBe(target);
    expect(readFileSync(target, 'utf8')).toBe(exportMeetingMarkdown(meeting({ recap: RECAP })));
  });

  it('writes nothing when the dialog is cancelled', async () => {
    harness = makeHarness();
    appendSession(meeting());
    // A null answer stands for a cancelled dialog. That is a normal outcome, so the export
    // resolves to null instead of rejecting.
    harness.shell.saveAnswer = null;
    await expect(harness.controller.exporter.exportSession(meeting().id)).resolves.toBeNull();
  });

  // Malformed ids share one message, whether empty, too long or not a string. A well-formed id
  // that matches nothing gets another one, telling the user to refresh the list.
  it.each([
    ['an empty id', '', 'Choose a saved meeting.'],
    ['an over-long id', 'x'.repeat(4_097), 'Choose a saved meeting.'],
    ['an id that is not text', 42, 'Choose a saved meeting.'],
    [
      'an unknown id',
      '44444444-4444-4444-8444-444444444444',
      'This meeting is no longer in local history. Refresh the meeting list.',
    ],
  ])('refuses %s', async (_case, id, message) => {
    harness = makeHarness();
    // A meeting is stored first, so the refusal is due to the id and not to an empty history.
    appendSession(meeting());
    // Lookup, export and copy must refuse with the same words. The casts let the numeric id
    // through the type checker to reach the runtime check.
    await expect(harness.controller.library.findSession(id)).rejects.toThrow(message);
    await expect(harness.controller.exporter.exportSession(id as string)).rejects.toThrow(message);
    await expect(harness.controller.exporter.copySessionTranscript(id as string)).rejects.toThrow(
      message,
    );
  });

  it('a meeting lost with a damaged history is no longer there to export', async () => {
    harness = makeHarness();
    // Text that is not JSON makes the history unreadable. The user must then see the ordinary "no
    // longer there" message and not a parse error.
    writeFileSync(join(harness.dir.dataDir, 'sessions.json'), '{not json');
    await expect(harness.controller.exporter.exportSession(meeting().id)).rejects.toThrow(
      'This meeting is no longer in local history. Refresh the meeting list.',
    );
  });

  it("keeps the loudspeakers' copies in every form the meeting leaves in, marked; a turn the user claimed is theirs", async () => {
    // The echo mark names t1, the system turn that the microphone picked up again from the
    // loudspeakers.
    const mark = { systemTurnId: 't1', similarity: 1, lagMs: 150, certain: true };
    // The echo key is added only when a mark is given, so an ordinary turn lacks the field
    // altogether.
    const turn = (id: string, text: string, echo?: typeof mark & { own?: boolean }) => ({
      id,
      source: 'mic' as const,
      speaker: 'You',
      text,
      partial: false,
      startedAt: START,
      ...(echo ? { echo } : {}),
    });
    // Three kinds of microphone turn follow the original: c1 is a certain echo, c2 is marked but
    // claimed by the user and not certain, and c3 has no mark. Only c1 may come out with the
    // prefix.
    const record = meeting({
      transcript: [
        meeting().transcript[0]!,
        turn('c1', 'when do we ship', mark),
        turn('c2', 'Friday at nine', { ...mark, certain: false, own: true }),
        turn('c3', 'Yes.'),
      ],
    });
    const copied = '(heard from the speakers) when do we ship';
    expect(exportMeetingText(record, () => 'the start')).toContain(
      `Them: When do we ship?\n\nYou: ${copied}\n\nYou: Friday at nine\n\nYou: Yes.`,
    );
    expect(exportMeetingMarkdown(record, () => 'the start')).toContain(copied);
    harness = makeHarness();
    appendSession(record);
    await harness.controller.exporter.copySessionTranscript(record.id);
    // The copy leaves out speaker names, yet the echo prefix stays, since without it the repeated
    // sentence would read as something the user said.
    expect(harness.shell.clipboard).toBe(`When do we ship?\n\n${copied}\n\nFriday at nine\n\nYes.`);
  });

  it('copies the transcript as plain paragraphs, and the empty text for a meeting without turns', async () => {
    harness = makeHarness();
    appendSession(meeting());
    // The second meeting needs its own id, because the copy finds its meeting by id alone.
    appendSession(meeting({ id: '55555555-5555-4555-8555-555555555555', transcript: [] }));
    await harness.controller.exporter.copySessionTranscript(meeting().id);
    expect(harness.shell.clipboard).toBe('When do we ship?\n\nFriday.');
    expect(transcriptText(meeting().transcript)).toBe(harness.shell.clipboard);
    // The clipboard is filled beforehand, so the empty string below proves that the copy really
    // wrote and did not just skip a meeting without turns.
    harness.shell.clipboard = 'previous';
    await harness.controller.exporter.copySessionTranscript('55555555-5555-4555-8555-555555555555');
    expect(harness.shell.clipboard).toBe('');
  });
});
