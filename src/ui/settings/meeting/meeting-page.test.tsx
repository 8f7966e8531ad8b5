/*
 * Exercises the meeting page through the rendered settings UI, against a fake bridge whose answers
 * each test scripts. A test opens the page, acts as the user or pushes events from the fake, lets
 * pending work finish, then checks the status line, the controls and the recorded calls. Handlers
 * for starting and stopping often swap the scripted session status, so that the status read
 * afterwards shows the new state. Where a call is held, the test looks at the page in between and
 * decides itself when the answer arrives.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeZuvo, idleSessionStatus } from '../../../../test/support/fake-zuvo.js';
import {
  atlasFake,
  openMeetingPage,
  renderSettings,
  settle,
  statusLine,
} from '../../../../test/support/render-settings.js';
import {
  brief,
  meeting,
  prep,
  project,
  turn,
} from '../../../../test/support/settings-page-fixtures.js';
import { DEFAULT_SETTINGS } from '../../../shared/settings-defaults.js';
import { OFFLINE_TEXT } from '../meeting-messages.js';

/**
 * Serves both as the session's last error and as the expected status line, so the test proves that
 * the long text is shown whole and unchanged.
 */
const SAVE_FAILED =
  'Session stopped, but history could not be saved: disk full. A recovery copy is saved locally. Click Stop or Start meeting to retry.';

/**
 * Replies that the page needs while it opens must be set on the fake before this call. A reply
 * changed later shows up only once a click or a pushed event makes the page ask again.
 */
async function meetingPage(fake: FakeZuvo) {
  const rendered = await renderSettings(fake);
  await openMeetingPage(rendered.user);
  return rendered;
}

describe('project card', () => {
  // The first row has one folder and no documents, so the summary is singular and leaves files
  // out. The second has three folders and two documents, which gives two plural parts joined by
  // "and".
  it.each([
    [project({ roots: ['/a'], docPaths: [] }), '1 folder connected'],
    [
      project({ roots: ['/a', '/b', '/c'], docPaths: ['/x.md', '/y.md'] }),
      '3 folders and 2 files connected',
    ],
  ])('summarises the active project: %s', async (atlas, summary) => {
    await meetingPage(atlasFake().reply('listProjects', [atlas]));
    expect(screen.getByText(summary)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Manage project' })).toBeInTheDocument();
    // The picker's value is the project's id, not its visible name.
    expect(screen.getByRole('combobox', { name: 'Project' })).toHaveValue('p-atlas');
  });

  it('leads a new user to the first project', async () => {
    // A bare fake has no projects, unlike the one from atlasFake, so this is the empty state of
    // every setup step.
    await meetingPage(new FakeZuvo());
    expect(
      screen.getByText('Add your first project and choose the folders or documents zuvo can use.'),
    ).toBeInTheDocument();
    const picker = screen.getByRole('combobox', { name: 'Project' });
    // With no active project the value is the empty string, which selects the placeholder option.
    // That option is disabled, so it can be displayed but not picked.
    expect(picker).toHaveValue('');
    expect(within(picker).getByRole('option', { name: 'Choose a project…' })).toBeDisabled();
    expect(screen.getByText('Choose a project above to prepare its context.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Prepare context' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Start meeting' })).toBeDisabled();
    expect(
      screen.getByText('Choose a project and prepare its context before starting.'),
    ).toBeInTheDocument();
  });

  it('choosing a project resets the setup steps', async () => {
    const beta = project({ id: 'p-beta', name: 'Beta' });
    // The last preparation belongs to Atlas. After the switch to Beta it must vanish, because the
    // prepare card shows a snapshot only when its project id equals the active project's id.
    const fake = atlasFake()
      .reply('listProjects', [project(), beta])
      .reply('getLastPrep', prep())
      .reply('selectProject', beta);
    const { user } = await meetingPage(fake);
    // Checking the ready state first matters: otherwise the disabled Start button at the end could
    // have been disabled all along.
    expect(screen.getByText('Atlas is ready for this conversation.')).toBeInTheDocument();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Project' }), 'p-beta');
    await settle();
    expect(fake.callsOf('selectProject')).toEqual([['p-beta']]);
    expect(screen.getByText('Read the latest local files and notes for Beta.')).toBeInTheDocument();
    // The pattern covers both labels of the result section, so neither a current nor a previous
    // preparation may remain. A query is used because the get variant throws when nothing matches.
    expect(screen.queryByText(/Previous preparation|Prepared/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Start meeting' })).toBeDisabled();
  });

  it('shows a refused project change through the error rule', async () => {
    const fake = atlasFake()
      .reply('listProjects', [project(), project({ id: 'p-beta', name: 'Beta' })])
      .fail('selectProject', 'Stop the current session before changing projects.');
    const { user } = await meetingPage(fake);
    await user.selectOptions(screen.getByRole('combobox', { name: 'Project' }), 'p-beta');
    await settle();
    expect(statusLine()).toBe('Stop the current session before changing projects.');
    // The select is controlled by the active project. The refused change leaves that project in
    // place, so the picker returns to Atlas although the user chose Beta.
    expect(screen.getByRole('combobox', { name: 'Project' })).toHaveValue('p-atlas');
  });
});

describe('preparation card', () => {
  it('prepares with the meeting notes and shows what was read', async () => {
    const fake = atlasFake({ prepReady: false }).reply('prepareMeeting', (notes) =>
      prep({
        userNotes: notes ?? '',
        roots: [
          {
            root: '/src/atlas',
            name: 'atlas',
            exists: true,
            branch: 'main',
            aheadBehind: 'ahead 1',
            recentCommits: [],
          },
          { root: '/src/gone', name: 'gone', exists: false, recentCommits: [] },
        ],
      }),
    );
    // Holding the call keeps the preparation running, so the busy caption, the disabled buttons
    // and the notes that were sent can be checked before the result is supplied further down.
    const prepared = fake.hold('prepareMeeting');
    const { user } = await meetingPage(fake);
    expect(
      screen.getByText('Read the latest local files and notes for Atlas.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Prepare context above to enable Start meeting.')).toBeInTheDocument();

    // The notes field sits inside a closed disclosure, so the test opens it first as a user would.
    await user.click(screen.getByText('Add meeting notes (optional)'));
    await user.type(screen.getByRole('textbox', { name: 'Meeting notes' }), 'Ask about pricing');
    await user.click(screen.getByRole('button', { name: 'Prepare context' }));
    expect(statusLine()).toBe('Preparing Atlas…');
    expect(screen.getByRole('button', { name: 'Preparing context…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Start meeting' })).toBeDisabled();
    // The typed notes are the only argument. The project is not passed along with them.
    expect(fake.callsOf('prepareMeeting')).toEqual([['Ask about pricing']]);
    // Opening the page may already have fetched the documents, so the count is taken here and only
    // the one extra fetch after the preparation is compared.
    const docsBefore = fake.callsOf('getDocs').length;

    // The two roots cover both shapes of a root line: one exists but has no recent commits, the
    // other does not exist at all.
    prepared.resolve(
      prep({
        roots: [
          {
            root: '/src/atlas',
            name: 'atlas',
            exists: true,
            branch: 'main',
            aheadBehind: 'ahead 1',
            recentCommits: [],
          },
          { root: '/src/gone', name: 'gone', exists: false, recentCommits: [] },
        ],
      }),
    );
    await settle();
    expect(screen.getByText('Atlas is ready for this conversation.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Refresh context' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Start meeting' })).toBeEnabled();
    // A finished preparation fetches the documents again exactly once.
    expect(fake.callsOf('getDocs').length).toBe(docsBefore + 1);
    expect(screen.getByText('Prepared')).toBeInTheDocument();
    expect(
      screen.getByText(
        '12 files from project folders and 2 attached documents indexed. Preparation uses a selection of local files; it does not fetch GitHub updates.',
      ),
    ).toBeInTheDocument();
    // With an empty commit list the dash takes the place of the first commit, while branch and
    // ahead count are still printed: name "atlas", then "@ main", then "(ahead 1)", then the dash.
    expect(screen.getByText('atlas @ main (ahead 1): —')).toBeInTheDocument();
    // A root that does not exist stops at "missing", without branch or commit.
    expect(screen.getByText('gone: missing')).toBeInTheDocument();
  });

  it('shows a failed preparation and allows another try', async () => {
    const fake = atlasFake({ prepReady: false }).fail(
      'prepareMeeting',
      'Preparation found no readable source files. Check project roots and permissions before starting.',
    );
    const { user } = await meetingPage(fake);
    await user.click(screen.getByRole('button', { name: 'Prepare context' }));
    await settle();
    expect(statusLine()).toBe(
      'Preparation found no readable source files. Check project roots and permissions before starting.',
    );
    // The caption is "Prepare context" again and not "Refresh context", because the failed run
    // left the session not ready. The button must be enabled, or the user could not retry.
    expect(screen.getByRole('button', { name: 'Prepare context' })).toBeEnabled();
  });

  it('labels a stale preparation of the active project as previous', async () => {
    // The snapshot matches the active project but the session is not ready, and that combination
    // is what turns the label from "Prepared" into "Previous preparation".
    await meetingPage(atlasFake({ prepReady: false }).reply('getLastPrep', prep()));
    expect(screen.getByText('Previous preparation')).toBeInTheDocument();
    // This root has no ahead or behind text, so the parentheses are left out and the first commit
    // follows the branch directly.
    expect(screen.getByText('atlas @ main: a1b2c3 Fix login')).toBeInTheDocument();
  });
});

describe('start', () => {
  // Each row pairs the stored consent with the number of consent calls expected: one when it is
  // still missing, none when it was given before.
  it.each([
    [false, 1],
    [true, 0],
  ])('with consent %s sends the consent %i times before starting', async (consent, sent) => {
    const fake = atlasFake({ recordingConsent: consent });
    // The status reply is replaced inside the start handler, so the page sees an idle session
    // until Start is clicked and a live one when it reads the status afterwards.
    fake.reply('startSession', () => {
      fake.reply(
        'getSessionStatus',
        idleSessionStatus({
          live: true,
          captureMode: 'mic+system',
          projectName: 'Atlas',
          prepReady: true,
        }),
      );
      return { captureMode: 'mic+system' };
    });
    const { user } = await meetingPage(fake);
    await user.click(screen.getByRole('button', { name: 'Start meeting' }));
    await settle();
    // For one expected call this builds [[true]], a single call with the argument true. For zero
    // it builds an empty list, so any consent call would fail the test.
    expect(fake.callsOf('setRecordingConsent')).toEqual(Array(sent).fill([true]));
    // Other calls are filtered out, so what is compared is only the order of these two: consent
    // has to be recorded before the session starts.
    const ops = fake.calls
      .map((c) => c.op)
      .filter((op) => op === 'setRecordingConsent' || op === 'startSession');
    expect(ops).toEqual([...Array(sent).fill('setRecordingConsent'), 'startSession']);
    expect(statusLine()).toBe('Listening · Atlas');
    expect(screen.getByRole('heading', { name: 'Meeting in progress' })).toBeInTheDocument();
    expect(screen.getByText('Recording this conversation with Atlas context.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Stop meeting' })).toBeEnabled();
    // The setup cards are removed while a session is live, so the project cannot be changed from
    // here.
    expect(screen.queryByRole('combobox', { name: 'Project' })).toBeNull();
    // Opening also brings back an island hidden by its shortcut.
    await user.click(screen.getByRole('button', { name: 'Open meeting assistant' }));
    // Focusing follows only after the promise of expanding has resolved, so the second call may
    // not be recorded yet when the click returns. Both the presence and the order of the calls are
    // checked.
    await waitFor(() =>
      expect(
        fake.calls.map((c) => c.op).filter((op) => op === 'expandIsland' || op === 'focusIsland'),
      ).toEqual(['expandIsland', 'focusIsland']),
    );
  });

  // The demo row has no project name, so its status line falls back to the word "project". The
  // offline row expects the shared offline text instead of "Listening", and microphone-only
  // capture adds a suffix to the usual line.
  it.each([
    [
      'demo',
      undefined,
      'Demo started for project — add AssemblyAI to listen live',
      'Demo mode is active. This conversation is not being recorded.',
    ],
    [
      'offline',
      'Atlas',
      OFFLINE_TEXT,
      'Live transcription is paused and resumes by itself. Notes and Ask still work.',
    ],
    [
      'mic-only',
      'Atlas',
      'Listening · Atlas (microphone only)',
      'Capturing your microphone only. Other participants’ audio is not being captured.',
    ],
  ] as const)('reports a %s start', async (captureMode, projectName, status, text) => {
    const fake = atlasFake();
    // As in the consent test, the status turns live only when the start is requested. Both the
    // answer and the status carry the same capture mode.
    fake.reply('startSession', () => {
      fake.reply(
        'getSessionStatus',
        idleSessionStatus({ live: true, captureMode, projectName, prepReady: true }),
      );
      return { captureMode };
    });
    const { user } = await meetingPage(fake);
    await user.click(screen.getByRole('button', { name: 'Start meeting' }));
    await settle();
    expect(statusLine()).toBe(status);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('shows "Connecting…" and "Cancel startup" while starting, then a failure leaves the page idle', async () => {
    const fake = atlasFake();
    // The held start keeps the page in its connecting state until the test rejects it below.
    const started = fake.hold('startSession');
    const { user } = await meetingPage(fake);
    await user.click(screen.getByRole('button', { name: 'Start meeting' }));
    expect(statusLine()).toBe(
      'Starting meeting — connecting transcription. You can cancel while connecting.',
    );
    expect(screen.getByRole('button', { name: 'Connecting…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel startup' })).toBeEnabled();
    expect(screen.getByText('Connecting audio')).toBeInTheDocument();
    // The raw message is not shown as it stands. The page recognises the session limit in it and
    // puts a longer text with advice on the status line.
    started.reject('Could not start listening: Too many concurrent sessions');
    await settle();
    expect(statusLine()).toBe(
      'AssemblyAI refused the connection: too many concurrent sessions. Stop other transcription sessions using this account, wait briefly, then retry Start.',
    );
    expect(screen.getByRole('button', { name: 'Start meeting' })).toBeEnabled();
    // Cancelling is offered only while a start is pending, so the button must go away with the
    // failure.
    expect(screen.queryByRole('button', { name: 'Cancel startup' })).toBeNull();
  });

  it('shows the core\u2019s error when the start ends without a live session', async () => {
    const fake = atlasFake();
    // The start call itself succeeds, but the status read afterwards is not live. The page goes by
    // that status, so the answer "demo" alone does not make it show a running session.
    fake.reply('startSession', () => {
      fake.reply('getSessionStatus', idleSessionStatus({ prepReady: true }));
      return { captureMode: 'demo' };
    });
    const { user } = await meetingPage(fake);
    await user.click(screen.getByRole('button', { name: 'Start meeting' }));
    await settle();
    expect(statusLine()).toBe('Session failed to start. Retry Start.');
  });

  it('cancels a start: the late answer of the start changes nothing', async () => {
    const fake = atlasFake();
    // Both calls are held so that the test can settle them in the awkward order: the stop finishes
    // first and the start answers after it.
    const started = fake.hold('startSession');
    const stopped = fake.hold('stopSession');
    const { user } = await meetingPage(fake);
    await user.click(screen.getByRole('button', { name: 'Start meeting' }));
    await user.click(screen.getByRole('button', { name: 'Cancel startup' }));
    expect(statusLine()).toBe('Cancelling startup — closing transcription connections…');
    // A session error pushed during the stop does not replace the stop's own texts.
    act(() => fake.emit('onSessionError', 'Could not start listening: Session start cancelled'));
    expect(statusLine()).toBe('Cancelling startup — closing transcription connections…');
    stopped.resolve(undefined);
    await settle();
    expect(statusLine()).toBe('Startup cancelled. You can retry Start.');
    // From here on a status read would report a live session. If the late start answer were still
    // processed, the page would read it and turn live, which the checks below would catch.
    fake.reply(
      'getSessionStatus',
      idleSessionStatus({ live: true, captureMode: 'mic+system', prepReady: true }),
    );
    started.resolve({ captureMode: 'mic+system' });
    await settle();
    expect(statusLine()).toBe('Startup cancelled. You can retry Start.');
    expect(screen.getByRole('button', { name: 'Start meeting' })).toBeEnabled();
    expect(fake.callsOf('getSessionStatus')).toHaveLength(2); // start-up and the stop, not the start
  });

  it('ignores Start while a start made elsewhere is pending', async () => {
    const { fake } = await meetingPage(atlasFake());
    // Nothing was clicked here. The pushed status alone has to put the page into its connecting
    // state, with Start blocked and cancelling available.
    act(() => fake.emit('onSessionStatus', idleSessionStatus({ starting: true, prepReady: true })));
    expect(screen.getByRole('button', { name: 'Connecting…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel startup' })).toBeInTheDocument();
  });
});

describe('stop', () => {
  // A function rather than a shared constant, so each test scripts its own fake and no replies or
  // recorded calls leak from one test into the next.
  const liveFake = () =>
    atlasFake({ live: true, captureMode: 'mic+system', recordingConsent: true });

  it('saves the meeting and opens it in the library', async () => {
    // The history entry carries the same id, m-7, that the stop later reports as saved. The
    // library uses it to open this meeting.
    const fake = liveFake().history([meeting({ id: 'm-7', meetingTitle: 'Atlas daily' })]);
    const stopped = fake.hold('stopSession');
    const { user } = await meetingPage(fake);
    await user.click(screen.getByRole('button', { name: 'Stop meeting' }));
    expect(statusLine()).toBe('Stopping meeting…');
    // The session is still live while it is stopping, so the page must show a disabled "Stopping…"
    // button and not offer a second stop.
    act(() => fake.emit('onSessionStatus', idleSessionStatus({ live: true, stopping: true })));
    expect(screen.getByRole('button', { name: 'Stopping…' })).toBeDisabled();
    // The stop's own outcome is what the status line keeps, not errors pushed meanwhile.
    act(() => fake.emit('onSessionError', 'System audio stopped unexpectedly.'));
    expect(statusLine()).toBe('Stopping meeting…');
    // The new status has to be in place before the stop resolves, because the page reads it then
    // to learn which meeting was saved.
    fake.reply('getSessionStatus', idleSessionStatus({ lastSavedSessionId: 'm-7' }));
    stopped.resolve(undefined);
    await settle();
    expect(statusLine()).toBe('Meeting saved');
    // The meeting's title as a second-level heading shows that the page moved on to the library
    // and opened the saved entry.
    expect(screen.getByRole('heading', { level: 2, name: 'Atlas daily' })).toBeInTheDocument();
  });

  it('keeps "Retry saving meeting" after a failed save, and a later stop saves', async () => {
    const fake = liveFake().history([meeting({ id: 'm-7' })]);
    // The stop call succeeds here and the failed save is known only from the last error in the
    // status. A check of the call's outcome alone would miss it.
    fake.reply('stopSession', () => {
      fake.reply(
        'getSessionStatus',
        idleSessionStatus({ lastError: SAVE_FAILED, prepReady: true }),
      );
    });
    const { user } = await meetingPage(fake);
    await user.click(screen.getByRole('button', { name: 'Stop meeting' }));
    await settle();
    expect(statusLine()).toBe(SAVE_FAILED);
    const retry = screen.getByRole('button', { name: 'Retry saving meeting' });
    // Replaces the first handler, so the retry ends with a saved id and without an error.
    fake.reply('stopSession', () => {
      fake.reply('getSessionStatus', idleSessionStatus({ lastSavedSessionId: 'm-7' }));
    });
    await user.click(retry);
    await settle();
    expect(statusLine()).toBe('Meeting saved');
    // Retrying is the same stop call made again: one call from the first click and one from the
    // retry button.
    expect(fake.callsOf('stopSession')).toHaveLength(2);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Meetings');
  });

  it('reads "Session stopped" when nothing was saved', async () => {
    const fake = liveFake();
    // The handler answers with nothing, as "void" discards what setting the reply returns. The
    // idle status it leaves behind has neither a saved id nor an error, which is what separates
    // "Session stopped" from "Meeting saved".
    fake.reply('stopSession', () => void fake.reply('getSessionStatus', idleSessionStatus()));
    const { user } = await meetingPage(fake);
    await user.click(screen.getByRole('button', { name: 'Stop meeting' }));
    await settle();
    expect(statusLine()).toBe('Session stopped');
  });

  it('reports a failed stop', async () => {
    const { user } = await meetingPage(
      liveFake().fail('stopSession', 'Session is stopping — wait a moment.'),
    );
    await user.click(screen.getByRole('button', { name: 'Stop meeting' }));
    await settle();
    expect(statusLine()).toBe('Could not stop meeting: Session is stopping — wait a moment.');
  });
});

describe('calendar event card', () => {
  it('lists events and selects one', async () => {
    // Five open actions are supplied, but the card lists only the first three, joined by a middle
    // dot.
    const event = brief({
      previousSummary: 'Agreed on the API',
      openActions: ['one', 'two', 'three', 'four', 'five'],
    });
    const fake = atlasFake().reply('listMeetingBriefs', [
      event,
      brief({ id: 'b-2', title: 'Solo', attendees: [], calendarName: undefined }),
    ]);
    const { user } = await meetingPage(fake);
    await user.click(screen.getByText('Use a calendar event (optional)'));
    expect(
      screen.getByText(
        'Calendar access is optional. Refresh to load events; macOS may ask for permission.',
      ),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Refresh calendar' }));
    await settle();
    expect(statusLine()).toBe('Loaded 2 calendar events');
    expect(screen.getByText('Ada, Linus · Work')).toBeInTheDocument();
    expect(screen.getByText('No attendees')).toBeInTheDocument();
    expect(screen.getByText('Prior: Agreed on the API')).toBeInTheDocument();
    expect(screen.getByText('Open: one · two · three')).toBeInTheDocument();
    // The query covers the whole page, so index 0 is the first event only while no other list item
    // stands before the calendar's rows.
    const rows = screen.getAllByRole('listitem');
    await user.click(within(rows[0]!).getByRole('button', { name: 'Use' }));
    await settle();
    // The whole event is sent, not just its id.
    expect(fake.callsOf('selectMeetingBrief')).toEqual([[event]]);
    // The same row element is searched again after the click, so the button must change its
    // caption within the existing row.
    expect(within(rows[0]!).getByRole('button', { name: 'Selected' })).toBeInTheDocument();
    expect(statusLine()).toBe('Brief selected: Atlas sync');
  });

  // With no events to load, the platform decides the text: macOS points to the access permission,
  // Linux to the place where calendars are added.
  it.each([
    ['macos', 'No upcoming Calendar events (grant Calendar access if prompted)'],
    [
      'linux',
      'No upcoming meetings in your calendars. Calendars are added under Settings \u2192 Calendars.',
    ],
  ] as const)('says when the calendars have nothing (%s)', async (os, text) => {
    const fake = atlasFake().reply('getPlatform', { os, contentProtection: os === 'macos' });
    const { user } = await meetingPage(fake);
    await user.click(screen.getByText('Use a calendar event (optional)'));
    await user.click(screen.getByRole('button', { name: 'Refresh calendar' }));
    await settle();
    expect(statusLine()).toBe(text);
  });

  it('shows where a meeting takes place', async () => {
    const fake = atlasFake().reply('listMeetingBriefs', [
      brief({
        conferenceUrl: 'https://meet.google.com/abc-defg-hij',
        location: 'Room 4',
        projectId: 'p-atlas',
      }),
      brief({ id: 'b-2', title: 'Onsite', location: 'Room 4' }),
    ]);
    const { user } = await meetingPage(fake);
    await user.click(screen.getByText('Use a calendar event (optional)'));
    await user.click(screen.getByRole('button', { name: 'Refresh calendar' }));
    await settle();
    expect(screen.getByText('Call: https://meet.google.com/abc-defg-hij')).toBeInTheDocument();
    // The lookup throws on more than one match. It therefore also checks that the first event,
    // which has the same room, does not show it as a second line next to its call address.
    expect(screen.getByText('Room 4')).toBeInTheDocument();
    // The event holds only a project id, and the card looks up the name among the known projects.
    expect(screen.getByText('Project: Atlas')).toBeInTheDocument();
  });
});

describe('live transcript', () => {
  it("offers the chosen event's attendees as names for the other side's speakers", async () => {
    const { fake, user } = await meetingPage(atlasFake({ live: true, captureMode: 'mic+system' }));
    // The event arrives as a pushed message instead of a click in the calendar card, and the name
    // suggestions have to follow it just the same.
    act(() =>
      fake.emit(
        'onMeetingBrief',
        brief({ attendees: [{ name: 'Ana Lopez', email: 'ana@acme.example' }, { name: 'Bo' }] }),
      ),
    );
    act(() =>
      fake.pushTurns([
        turn('Can the export run tonight?', {
          source: 'system',
          speaker: 'Them A',
          speakerLabel: 'A',
        }),
      ]),
    );
    await user.click(screen.getByRole('button', { name: 'Rename Them A' }));
    const field = screen.getByRole('combobox', { name: 'Name for Them A' });
    // The suggestions live in a separate list element that the field names by id. If the attribute
    // were missing, the lookup would find nothing and the comparison below would fail on an empty
    // list.
    const list = document.getElementById(field.getAttribute('list') ?? '');
    expect([...(list?.querySelectorAll('option') ?? [])].map((o) => o.value)).toEqual([
      'Ana Lopez',
      'Bo',
    ]);
    // Typing adds to what a field already holds, so it is emptied first.
    await user.clear(field);
    await user.type(field, 'Ana Lopez{Enter}');
    await settle();
    // The rename is sent with the raw label "A", not with the displayed "Them A".
    expect(fake.callsOf('renameSpeaker')).toEqual([['A', 'Ana Lopez']]);
  });

  it('shows the turns, partial ones faded, and offers to jump back to the latest', async () => {
    const { fake } = await meetingPage(atlasFake({ live: true, captureMode: 'mic+system' }));
    expect(
      screen.getByText('Listening. The transcript will appear when someone speaks.'),
    ).toBeInTheDocument();
    act(() => fake.pushTurns([turn('Hello there'), turn('And the rollout', { partial: true })]));
    const panel = screen.getByRole('region', { name: 'Meeting transcript' });
    expect(within(panel).getByText('And the rollout')).toHaveClass(
      'live-transcript__turn--partial',
    );
    expect(screen.getByText('Following the conversation')).toBeInTheDocument();

    // The test DOM does no layout and reports zero sizes, so a scrollable panel is faked. With 500
    // of content and 100 visible, the bottom lies at 400, and a scroll position of 100 is 300 away
    // from it.
    Object.defineProperties(panel, {
      scrollHeight: { value: 500, configurable: true },
      clientHeight: { value: 100, configurable: true },
    });
    panel.scrollTop = 100;
    // Setting the position fires no event here, so the scroll is announced by hand. Only then does
    // the page notice that the reader has left the bottom.
    act(() => panel.dispatchEvent(new Event('scroll')));
    expect(screen.getByText('Reading earlier conversation')).toBeInTheDocument();
    // The explicit id refers to the earlier partial turn, so this push is the same turn in its
    // final wording and must lose the faded style.
    act(() => fake.pushTurns([turn('And the rollout plan', { id: 't-And the rollout' })]));
    expect(within(panel).getByText('And the rollout plan')).not.toHaveClass(
      'live-transcript__turn--partial',
    );
    // New text must not pull a reader away from the place they scrolled to.
    expect(panel.scrollTop).toBe(100);
    act(() => screen.getByRole('button', { name: 'Jump to latest' }).click());
    // The jump sets the position to the full content height of 500. A browser would limit that to
    // 400, but the test DOM keeps the value as set.
    expect(panel.scrollTop).toBe(500);
    expect(screen.getByText('Following the conversation')).toBeInTheDocument();
  });

  it('is hidden while idle with no turns', async () => {
    // Idle and without turns, both reasons for showing the transcript are absent.
    await meetingPage(new FakeZuvo().reply('getSettings', { ...DEFAULT_SETTINGS }));
    expect(screen.queryByText('Live transcript')).toBeNull();
  });
});
