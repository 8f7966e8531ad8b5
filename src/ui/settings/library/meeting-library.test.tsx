/*
 * Exercises the saved-meetings view through the rendered settings page, with a fake in place of
 * the core. A test seeds the fake's history, renders, then acts as a user or emits a core event,
 * and calls settle so that pending promises reach the screen before it checks roles, text or the
 * calls the fake recorded. Held calls let a test choose the order in which answers arrive. One
 * sparse and one full meeting are shared between list, search and detail tests, while the recap
 * tests build their own. Expected days and times come from the list's own formatters, so they
 * follow the locale of the machine.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeZuvo } from '../../../../test/support/fake-zuvo.js';
import { renderSettings, settle } from '../../../../test/support/render-settings.js';
import { meeting, summary, turn } from '../../../../test/support/settings-page-fixtures.js';
import { libraryFooter, meetingDay, meetingTimeOfDay } from './meeting-list.js';

/**
 * Lasts 29 seconds and has no project, which drives the "1 min" and "Saved meeting" checks. Month
 * indexes count from zero, so 10 is November.
 */
const older = meeting({
  id: 'm-old',
  meetingTitle: 'Budget sync',
  projectName: undefined,
  startedAt: new Date(2026, 10, 3, 9, 0).getTime(),
  endedAt: new Date(2026, 10, 3, 9, 0, 29).getTime(),
  transcript: [],
  notes: [{ id: 'n1', kind: 'decision', text: 'Budget review in Q1', at: 0 }],
});
/**
 * The title is empty, so the view has to build "Atlas meeting" from the project name. It runs from
 * 14:00 to 16:05, which is 125 minutes or "2 hr 5 min". The partial turn and the note with a line
 * break are there for the detail tests.
 */
const newer = meeting({
  id: 'm-new',
  meetingTitle: '',
  projectName: 'Atlas',
  startedAt: new Date(2026, 11, 28, 14, 0).getTime(),
  endedAt: new Date(2026, 11, 28, 16, 5).getTime(),
  transcript: [turn('Ship the login fix'), turn('Still talking', { partial: true })],
  insights: [
    {
      at: 1,
      query: 'login',
      text: 'The login fix is merged.',
      sayThis: 'The fix is merged and ships Friday.',
      citations: [
        { id: 'c1', kind: 'code', label: 'src/login.ts', quote: 'export function login()' },
      ],
    },
  ],
  notes: [
    { id: 'n2', kind: 'action', text: 'Ada writes the release note', at: 0 },
    { id: 'n3', kind: 'note', text: 'Line one\nLine two', at: 0 },
  ],
});

/**
 * One action has an owner and the other has none, to cover both ways of printing an action. The
 * search cases "postgres" and "grace" depend on the words of the first action, so keep them out of
 * the two meetings above.
 */
const RECAP = {
  summary: 'The team agreed to ship the login fix.',
  decisions: ['Ship the login fix on Friday'],
  actions: [{ text: 'Move the database to Postgres', owner: 'Grace' }, { text: 'Write the notes' }],
  openQuestions: ['Who tells support?'],
  generatedAt: 2,
};

/**
 * Builds a new fake for each call, so recorded calls and prepared answers do not carry over
 * between tests. The recap goes on a copy; a test that uses `newer` directly gets the meeting
 * without it. The history is given oldest first, the reverse of the order expected on screen.
 */
const withMeetings = () =>
  new FakeZuvo().history([older, { ...newer, recap: RECAP, ...{ canRecap: true } }]);

describe('meeting list', () => {
  it('loads with a status region, then lists newest first by day with times and durations', async () => {
    const fake = withMeetings();
    // Must be held before rendering, because the library starts its first load as soon as it
    // mounts.
    const loaded = fake.hold('getSessions');
    await renderSettings(fake);
    expect(screen.getByText('Loading meetings…')).toHaveAttribute('role', 'status');
    // The answer arrives oldest first, so the order checked below has to come from the library's
    // sorting.
    loaded.resolve([older, newer].map(summary));
    await settle();
    // The page may have other regions, so the class narrows the result to the day groups.
    const days = screen
      .getAllByRole('region')
      .filter((r) => r.classList.contains('meeting-list__day'));
    expect(days.map((d) => d.getAttribute('aria-label'))).toEqual([
      meetingDay(newer.startedAt),
      meetingDay(older.startedAt),
    ]);
    // Level 3 keeps the day headings below the level 2 headings used for titles in this view.
    expect(within(days[0]!).getByRole('heading', { level: 3 })).toHaveTextContent(
      meetingDay(newer.startedAt),
    );
    // The pattern also matches buttons such as "New meeting", so the class filter is what leaves
    // just the rows.
    const rows = screen
      .getAllByRole('button', { name: /meeting|sync/ })
      .filter((b) => b.classList.contains('meeting-list__row'));
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('Atlas meeting'),
      expect.stringContaining('Budget sync'),
    ]);
    expect(within(rows[0]!).getByText('2 hr 5 min')).toBeInTheDocument();
    // Rounding 29 seconds to the nearest minute would give 0, so this holds the rule that a very
    // short meeting still shows one minute.
    expect(within(rows[1]!).getByText('1 min')).toBeInTheDocument();
    expect(within(rows[1]!).getByText('Saved meeting')).toBeInTheDocument();
    const time = within(rows[1]!).getByText(meetingTimeOfDay(older.startedAt));
    expect(time.tagName).toBe('TIME');
    // The visible time is local, while the attribute holds the full instant in UTC. Attribute
    // names on HTML elements ignore case, so `dateTime` finds `datetime`.
    expect(time).toHaveAttribute('dateTime', new Date(older.startedAt).toISOString());
    expect(screen.getByText(libraryFooter('this Mac'))).toBeInTheDocument();
  });

  it('keeps meetings of one day together and marks archived ones', async () => {
    // Starts at 9:15 on the same date as `newer`, so both must land under one day heading.
    const sameDay = meeting({
      id: 'm-morning',
      meetingTitle: 'Morning check-in',
      startedAt: new Date(2026, 11, 28, 9, 15).getTime(),
      endedAt: new Date(2026, 11, 28, 9, 45).getTime(),
      archived: true,
    });
    // `older` stands between the two meetings of the same day. Grouping joins neighbours, so the
    // day stays whole only if the list is sorted first.
    await renderSettings(new FakeZuvo().history([sameDay, older, newer]));
    const day = screen.getByRole('region', { name: meetingDay(newer.startedAt) });
    const titles = [...day.querySelectorAll('.meeting-list__title')].map((t) => t.textContent);
    // Newest first also holds inside a day: 14:00 comes above 9:15.
    expect(titles).toEqual(['Atlas meeting', 'Morning check-in']);
    const archivedRow = within(day).getByText('Morning check-in').closest('button')!;
    expect(within(archivedRow).getByText('Archived')).toBeInTheDocument();
    // One badge in a group of two shows that the unarchived meeting did not get one.
    expect(within(day).getAllByText('Archived')).toHaveLength(1);
  });

  it('uses only the newest of overlapping loads', async () => {
    const fake = withMeetings();
    // Catches the load that starts on mount and leaves it unanswered until the second one is done.
    const first = fake.hold('getSessions');
    const { user } = await renderSettings(fake);
    // Held after the first load has begun, so this one catches the load caused by the new
    // selection.
    const second = fake.hold('getSessions');
    // Refresh is not drawn while loading, so a new selection overtakes the first load.
    act(() => fake.emit('onSessionSaved', 'm-new'));
    // The later load answers first and its list is accepted.
    second.resolve([summary(newer)]);
    await settle();
    // The overtaken load now answers with an empty list. If the library accepted it, the selected
    // meeting would no longer be listed and "Meeting not found" would replace the heading checked
    // below.
    first.resolve([]);
    await settle();
    expect(screen.getByRole('heading', { level: 2, name: 'Atlas meeting' })).toBeInTheDocument();
    // Going back reloads the list. A search box instead of the "Meeting history" title shows that
    // the list is not empty.
    await user.click(screen.getByRole('button', { name: 'Back to meetings' }));
    await settle();
    expect(screen.getByRole('searchbox', { name: 'Search meetings' })).toBeInTheDocument();
  });

  it('shows the first steps and the history title when there are no meetings', async () => {
    await renderSettings(new FakeZuvo());
    expect(screen.getByRole('heading', { name: 'Meeting history' })).toBeInTheDocument();
    // With nothing to search, the title takes the place of the search box.
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(
      screen.getByRole('heading', { name: 'Bring your project into the conversation' }),
    ).toBeInTheDocument();
    expect(
      screen.getByText('zuvo connects what is being discussed with the work behind it.'),
    ).toBeInTheDocument();
    // The step's title and text are adjacent elements, so textContent joins them without a space.
    // The third step spells out the label of the recap switch, so rewording that switch in the
    // preferences breaks this expectation too.
    const steps = screen.getAllByRole('listitem').map((li) => li.textContent);
    expect(steps).toEqual([
      'Choose a projectAdd the folders and documents zuvo can use.',
      'Prepare its contextRefresh the local material before the call.',
      'Start your meetingThe other side’s questions are answered on the island. Afterward the transcript is here, with a recap your AI connection writes (Settings: “Write a recap after each meeting”).',
    ]);
  });

  it('shows a failed load as an alert with Retry', async () => {
    const fake = new FakeZuvo().fail('getSessions', 'Meeting history could not be read.');
    const { user } = await renderSettings(fake);
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Meeting history could not be read.');
    // Seeded before the click, because Retry starts the new load at once.
    fake.history([older]);
    await user.click(within(alert).getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByText('Budget sync')).toBeInTheDocument();
  });

  it('reads "View current meeting" while a meeting runs', async () => {
    const fake = withMeetings();
    await renderSettings(fake);
    // The event comes from outside React, so act is needed for the redraw to finish before the
    // check.
    act(() => fake.emit('onSessionLive', true));
    expect(screen.getByRole('button', { name: 'View current meeting' })).toBeInTheDocument();
  });
});

describe('search', () => {
  // The first case covers surrounding spaces and letter case, the fifth the start date in the
  // locale's short form, and the last two text found in the recap. An empty search and one made of
  // spaces both keep the whole list, newest first.
  it.each([
    ['  BUDGET ', ['Budget sync']],
    ['login fix', ['Atlas meeting']],
    ['', ['Atlas meeting', 'Budget sync']],
    ['   ', ['Atlas meeting', 'Budget sync']],
    [new Date(older.startedAt).toLocaleDateString(), ['Budget sync']],
    ['postgres', ['Atlas meeting']],
    ['grace', ['Atlas meeting']],
  ])('%j finds %j', async (search, titles) => {
    const { user } = await renderSettings(withMeetings());
    const box = screen.getByRole('searchbox', { name: 'Search meetings' });
    expect(box).toHaveAttribute('placeholder', 'Search meetings and transcripts');
    // The empty case is the untouched box, so there is nothing to type.
    if (search) await user.type(box, search);
    // Matches from the core's content search come later than those found in the summaries, so the
    // rows are read after both had their chance.
    await settle();
    const rows = [...document.querySelectorAll('.meeting-list__title')].map((el) => el.textContent);
    expect(rows).toEqual(titles);
  });

  it('offers to clear a search without matches', async () => {
    const { user } = await renderSettings(withMeetings());
    await user.type(screen.getByRole('searchbox', { name: 'Search meetings' }), 'nothing like it');
    // Until the content search has answered, an empty result reads "Searching meetings…", so the
    // no-match heading needs this wait.
    await settle();
    expect(screen.getByRole('heading', { name: 'No matching meetings' })).toBeInTheDocument();
    expect(
      screen.getByText('Try a different title, project or phrase from the conversation.'),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByRole('searchbox', { name: 'Search meetings' })).toHaveValue('');
    // The rows return without a settle, since clearing the box filters a list that is already
    // loaded.
    expect(document.querySelectorAll('.meeting-list__row')).toHaveLength(2);
  });
});

describe('meeting detail', () => {
  // Opens the full meeting by its row, as a user would. The settle lets both the reloaded list and
  // the read of the single meeting arrive; before that the view shows its loading text. The fake
  // is part of what renderSettings returns, so callers can take it from here.
  async function openNewer() {
    const fake = withMeetings();
    const rendered = await renderSettings(fake);
    await rendered.user.click(screen.getByText('Atlas meeting'));
    await settle();
    return rendered;
  }

  it('shows the transcript, insights and notes in pressed tabs', async () => {
    const { user } = await openNewer();
    expect(screen.getByRole('heading', { level: 2, name: 'Atlas meeting' })).toBeInTheDocument();
    // The line joins start, duration and project with middle dots.
    expect(
      screen.getByText(`${new Date(newer.startedAt).toLocaleString()} · 2 hr 5 min · Atlas`),
    ).toBeInTheDocument();
    const tabs = screen.getByRole('group', { name: 'Meeting content' });
    // The tabs are a group of toggle buttons, so the open one is told by aria-pressed.
    expect(within(tabs).getByRole('button', { name: 'Transcript' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const transcript = screen.getByRole('region', { name: 'Saved transcript' });
    // A tabindex of 0 lets keyboard users focus the transcript and scroll it.
    expect(transcript).toHaveAttribute('tabindex', '0');
    // The partial turn gets the "(unfinished)" suffix. With dir="auto" the browser picks the text
    // direction from the words themselves.
    expect(within(transcript).getByText('Still talking (unfinished)')).toHaveAttribute(
      'dir',
      'auto',
    );

    // The number in the label is the count of saved insights, so the name changes with the
    // fixture.
    await user.click(within(tabs).getByRole('button', { name: 'Insights (1)' }));
    expect(within(tabs).getByRole('button', { name: 'Insights (1)' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const insights = screen.getByRole('region', { name: 'Saved insights' });
    // Each answer is a region named after its question, here the query "login".
    const answer = within(insights).getByRole('region', { name: 'login' });
    expect(within(answer).getByRole('heading', { level: 3, name: 'login' })).toBeInTheDocument();
    const order = [...answer.children].map((el) => el.textContent);
    // Reading order matters: the question, its answer, then the sentence to say. The slice leaves
    // out what follows these four, and the label "Say this" runs into its text because textContent
    // adds no space.
    expect(order.slice(0, 4)).toEqual([
      'Question',
      'login',
      'The login fix is merged.',
      'Say thisThe fix is merged and ships Friday.',
    ]);
    const evidence = within(insights).getByText('Evidence').closest('details')!;
    expect(evidence).not.toHaveAttribute('open');
    // getByText does not check visibility, so the citation is found although the evidence is still
    // closed.
    expect(within(evidence).getByText('src/login.ts').tagName).toBe('B');

    await user.click(within(tabs).getByRole('button', { name: 'Notes (2)' }));
    const notes = screen.getByRole('region', { name: 'Saved notes' });
    expect(within(notes).getByText('Action')).toBeInTheDocument();
    expect(within(notes).getByText('Note')).toBeInTheDocument();
    // The query collapses white space and so matches with a space, while the raw textContent
    // proves that the line break was kept.
    expect(within(notes).getByText('Line one Line two').textContent).toBe('Line one\nLine two');
  });

  // The first column just names the case. The counts in the tab names are 0 because all three
  // lists are empty in each case.
  it.each([
    ['transcript', 'No transcript was captured for this meeting.', 'Transcript'],
    ['insights', 'No insights were generated during this meeting.', 'Insights (0)'],
    ['notes', 'No notes were saved during this meeting.', 'Notes (0)'],
  ])('an empty %s says so', async (_tab, text, tabName) => {
    const empty = meeting({
      id: 'm-e',
      meetingTitle: 'Empty',
      transcript: [],
      insights: [],
      notes: [],
    });
    const { user } = await renderSettings(new FakeZuvo().history([empty]));
    await user.click(screen.getByText('Empty'));
    await settle();
    await user.click(screen.getByRole('button', { name: tabName }));
    expect(screen.getByText(text)).toBeInTheDocument();
    // Copying needs a transcript and this meeting has none, whichever tab is open. Export stays
    // available, since the meeting itself can still be written out.
    expect(screen.getByRole('button', { name: 'Copy transcript' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Export meeting' })).toBeEnabled();
  });

  it('copies and exports with notices, and a cancelled export leaves none', async () => {
    const { user, fake } = await openNewer();
    await user.click(screen.getByRole('button', { name: 'Copy transcript' }));
    await settle();
    // Each entry is the argument list of one call, so this also proves that there was exactly one.
    expect(fake.callsOf('copySessionTranscript')).toEqual([['m-new']]);
    expect(screen.getByText('Transcript copied')).toHaveAttribute('role', 'status');

    // The core answers an export with the path it wrote, and the notice shows that path.
    fake.reply('exportSession', '/home/ada/zuvo-meeting-2026-12-28.txt');
    await user.click(screen.getByRole('button', { name: 'Export meeting' }));
    await settle();
    expect(
      screen.getByText('Exported to /home/ada/zuvo-meeting-2026-12-28.txt'),
    ).toBeInTheDocument();

    // Null stands for an export the user cancelled. The previous notice is cleared when the action
    // starts and no new one replaces it.
    fake.reply('exportSession', null);
    await user.click(screen.getByRole('button', { name: 'Export meeting' }));
    await settle();
    expect(screen.queryByText(/Exported to|Transcript copied/)).toBeNull();

    // A failed action puts its own prefix before the core's message, so the user can tell which
    // action went wrong.
    fake.fail(
      'exportSession',
      'This meeting is no longer in local history. Refresh the meeting list.',
    );
    await user.click(screen.getByRole('button', { name: 'Export meeting' }));
    await settle();
    expect(
      screen.getByText(
        'Could not export: This meeting is no longer in local history. Refresh the meeting list.',
      ),
    ).toBeInTheDocument();

    fake.fail('copySessionTranscript', 'Choose a saved meeting.');
    await user.click(screen.getByRole('button', { name: 'Copy transcript' }));
    await settle();
    expect(screen.getByText('Could not copy: Choose a saved meeting.')).toBeInTheDocument();
  });

  it('disables both actions while working and drops a notice for a meeting no longer selected', async () => {
    const { user, fake } = await openNewer();
    // While this copy is held, the library stays in its working state, which blocks both buttons.
    const copied = fake.hold('copySessionTranscript');
    await user.click(screen.getByRole('button', { name: 'Copy transcript' }));
    expect(screen.getByRole('button', { name: 'Copy transcript' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Export meeting' })).toBeDisabled();
    // Going back is still possible during an action, which is how a result can outlive its
    // selection.
    await user.click(screen.getByRole('button', { name: 'Back to meetings' }));
    await settle();
    await user.click(screen.getByText('Budget sync'));
    await settle();
    // The copy was started for "m-new" but finishes while "m-old" is open, so its notice would be
    // misleading there and has to be dropped.
    copied.resolve(undefined);
    await settle();
    expect(screen.queryByText('Transcript copied')).toBeNull();
  });

  it('says when the selected meeting is no longer in the history', async () => {
    const fake = withMeetings();
    await renderSettings(fake);
    // A saved event selects the meeting it names. This id is not in the history, so the list loads
    // without it.
    act(() => fake.emit('onSessionSaved', 'm-gone'));
    await settle();
    expect(screen.getByRole('heading', { name: 'Meeting not found' })).toBeInTheDocument();
    expect(
      screen.getByText(
        'It may no longer be in local history. Return to the meeting list or retry loading.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
  });

  it('returns to the transcript tab when another meeting is selected', async () => {
    const { user } = await openNewer();
    // Leaves the default tab first; otherwise the check at the end would hold even without a
    // reset.
    await user.click(screen.getByRole('button', { name: 'Notes (2)' }));
    await user.click(screen.getByRole('button', { name: 'Back to meetings' }));
    await settle();
    await user.click(screen.getByText('Budget sync'));
    await settle();
    expect(screen.getByRole('button', { name: 'Transcript' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });
});

describe('recap, rename and remove', () => {
  // Opens one meeting with the given fields. The row is found by "Atlas daily", the title the
  // fixture supplies, so an entry must not set a title of its own. The id "m-r" is what the
  // recorded calls are compared with.
  async function open(entry: Parameters<typeof meeting>[0]) {
    const fake = new FakeZuvo().history([meeting({ id: 'm-r', ...entry })]);
    const rendered = await renderSettings(fake);
    await rendered.user.click(screen.getByText('Atlas daily'));
    await settle();
    return { ...rendered, fake };
  }

  it('shows the recap first, with its lists and owners, and asks for a new one', async () => {
    const { user, fake } = await open({ recap: RECAP });
    const recap = screen.getByRole('region', { name: 'Recap' });
    const tabs = screen.getByRole('group', { name: 'Meeting content' });
    // The result is a set of bits, and the FOLLOWING bit is set when the tabs come after the recap
    // in the document.
    expect(recap.compareDocumentPosition(tabs) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(recap).getByText(RECAP.summary)).toBeInTheDocument();
    expect(within(recap).getByRole('list', { name: 'Decisions' })).toHaveTextContent(
      'Ship the login fix on Friday',
    );
    const actions = within(within(recap).getByRole('list', { name: 'Action items' })).getAllByRole(
      'listitem',
    );
    // An owner is added after a dash; an action without one gets no trailing dash.
    expect(actions.map((a) => a.textContent)).toEqual([
      'Move the database to Postgres — Grace',
      'Write the notes',
    ]);
    expect(within(recap).getByRole('list', { name: 'Open questions' })).toHaveTextContent(
      'Who tells support?',
    );
    await user.click(within(recap).getByRole('button', { name: 'Regenerate' }));
    await settle();
    expect(fake.callsOf('regenerateRecap')).toEqual([['m-r']]);
  });

  // The columns are the case name, the meeting's fields, the expected text, its role, the button's
  // name and whether that button is disabled. A failure over an existing recap says "The new
  // recap", because the older one is still there. `as const` keeps each row a tuple with literal
  // types, so the parameters below are typed by position.
  it.each([
    [
      'being written',
      { recapPending: true, canRecap: true },
      'Writing the recap…',
      'status',
      'Write recap',
      true,
    ],
    [
      'failed',
      {
        recapFailure: { message: 'The chat model did not answer in time.', at: 1 },
        canRecap: true,
      },
      'The recap could not be written: The chat model did not answer in time.',
      'alert',
      'Retry',
      false,
    ],
    [
      'failed again over an older one',
      { recap: RECAP, recapFailure: { message: 'The chat model could not be reached.', at: 1 } },
      'The new recap could not be written: The chat model could not be reached.',
      'alert',
      'Retry',
      false,
    ],
    ['not written yet', { canRecap: true }, 'No recap yet.', undefined, 'Write recap', false],
  ] as const)('a recap %s says so', async (_case, fields, text, role, button, disabled) => {
    const { user, fake } = await open(fields);
    const recap = screen.getByRole('region', { name: 'Recap' });
    const shown = within(recap).getByText(text);
    // "No recap yet." is plain text, so that case has no role to check.
    if (role) expect(shown).toHaveAttribute('role', role);
    const action = within(recap).getByRole('button', { name: button });
    // A recap being written cannot be requested again, so this case ends before the click.
    if (disabled) {
      expect(action).toBeDisabled();
      return;
    }
    await user.click(action);
    await settle();
    expect(fake.callsOf('regenerateRecap')).toEqual([['m-r']]);
  });

  it('has no recap area for a meeting without speech, and reloads quietly when a recap arrives', async () => {
    const { fake } = await open({ transcript: [] });
    expect(screen.queryByRole('region', { name: 'Recap' })).toBeNull();
    // The new version must be in place before the event, because the event makes the library read
    // the meeting again.
    fake.history([meeting({ id: 'm-r', recap: RECAP })]);
    act(() => fake.emit('onSessionRecap', { id: 'm-r', state: 'ready' }));
    // Checked before settling, while the reload is still running: a normal reload would show the
    // loading text at this point.
    expect(screen.queryByText('Loading meetings…')).toBeNull();
    await settle();
    expect(screen.getByText(RECAP.summary)).toBeInTheDocument();
  });

  it('names a speaker of the other side throughout the saved meeting', async () => {
    const { user, fake } = await open({
      transcript: [
        turn('Can the export run tonight?', { speaker: 'Them A', speakerLabel: 'A' }),
        turn('I will schedule the backup.', { speaker: 'Them B', speakerLabel: 'B' }),
        turn('Sure.', { source: 'mic', speaker: 'You' }),
      ],
    });
    const speakers = screen.getByRole('group', { name: 'Speakers' });
    // The microphone's speaker has no label and gets no button; the two labelled speakers do.
    expect(
      within(speakers)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Them A', 'Them B']);
    await user.click(within(speakers).getByRole('button', { name: 'Rename Them B' }));
    const name = screen.getByRole('textbox', { name: 'Name for Them B' });
    await user.clear(name);
    await user.type(name, 'Dana{Enter}');
    await settle();
    // The core receives the label "B", not the displayed "Them B".
    expect(fake.callsOf('renameSavedSpeaker')).toEqual([['m-r', 'B', 'Dana']]);
    // The box closes once the rename has succeeded.
    expect(screen.queryByRole('textbox', { name: 'Name for Them B' })).toBeNull();
  });

  it('renames a meeting, and shows why a rename failed', async () => {
    const { user, fake } = await open({});
    await user.click(screen.getByRole('button', { name: 'Rename' }));
    const name = screen.getByRole('textbox', { name: 'Meeting name' });
    expect(name).toHaveValue('Atlas daily');
    await user.clear(name);
    // An empty name cannot be saved.
    expect(screen.getByRole('button', { name: 'Save name' })).toBeDisabled();
    await user.type(name, 'Launch review{Enter}');
    await settle();
    expect(fake.callsOf('renameSession')).toEqual([['m-r', 'Launch review']]);
    expect(screen.queryByRole('textbox', { name: 'Meeting name' })).toBeNull();

    fake.fail('renameSession', 'Give the meeting a name.');
    await user.click(screen.getByRole('button', { name: 'Rename' }));
    // The name is unchanged but still sent, which is what brings out the prepared failure.
    await user.click(screen.getByRole('button', { name: 'Save name' }));
    await settle();
    expect(screen.getByText('Could not rename: Give the meeting a name.')).toBeInTheDocument();
    // The box stays open after a failure, so the user can try again without retyping.
    expect(screen.getByRole('textbox', { name: 'Meeting name' })).toBeInTheDocument();
    // Escape leaves the editor without saving.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('textbox', { name: 'Meeting name' })).toBeNull();
  });

  it('removes a meeting only after its confirmation, then returns to the list', async () => {
    const { user, fake } = await open({});
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    const confirm = screen.getByRole('alertdialog', { name: 'Remove meeting' });
    expect(confirm).toHaveTextContent('Remove “Atlas daily”?');
    await user.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Cancelling must not reach the core.
    expect(fake.callsOf('removeSession')).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Remove' }));
    // Removal returns to the list, which loads again, so the empty answer has to be ready before
    // the confirmation.
    fake.reply('getSessions', []);
    // A string name must match in full, so this is the dialog's button and not the "Remove" button
    // that opened it.
    await user.click(screen.getByRole('button', { name: 'Remove meeting' }));
    await settle();
    expect(fake.callsOf('removeSession')).toEqual([['m-r']]);
    expect(screen.queryByRole('button', { name: 'Back to meetings' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Meeting history' })).toBeInTheDocument();
  });
});
