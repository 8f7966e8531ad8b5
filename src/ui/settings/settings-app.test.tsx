/*
 * Tests the settings app as a whole against a fake bridge: status line, connection notice, header,
 * saved meetings and notices about damaged data. Most cases render the app, push an event from the
 * fake or click through the pages, then read the screen by role or text. Replies to start-up calls
 * must be set before rendering, because the app asks for them on mounting. Pushed events are
 * wrapped in act so that React has drawn their effect before the checks.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeZuvo, idleSessionStatus } from '../../../test/support/fake-zuvo.js';
import { meeting } from '../../../test/support/settings-page-fixtures.js';
import {
  atlasFake,
  openMeetingPage,
  renderSettings,
  settle,
  statusLine,
} from '../../../test/support/render-settings.js';
import { DEFAULT_SETTINGS } from '../../shared/settings-defaults.js';

describe('status line', () => {
  // The rows pair a pushed status with its text. A live session with a capture mode that records
  // says nothing, whereas live alone counts as a demo and is announced. The last row shows that a
  // raw error is replaced by advice and not shown as it came.
  it.each([
    [idleSessionStatus(), ''],
    [idleSessionStatus({ live: true, captureMode: 'mic+system' }), ''],
    [idleSessionStatus({ live: true }), 'Demo session active — add AssemblyAI to listen live'],
    [idleSessionStatus({ stopping: true }), 'Stopping meeting…'],
    [
      idleSessionStatus({ lastError: 'Too many concurrent sessions' }),
      'AssemblyAI refused the connection: too many concurrent sessions. Stop other transcription sessions using this account, wait briefly, then retry Start.',
    ],
  ])('a pushed status draws %j', async (status, text) => {
    const { fake } = await renderSettings();
    act(() => fake.emit('onSessionStatus', status));
    expect(statusLine()).toBe(text);
  });

  // Success is told on the page itself, so the status line must end up empty.
  it('never draws "Ready to start." after a preparation', async () => {
    const { user } = await renderSettings(atlasFake({ prepReady: false }));
    await openMeetingPage(user);
    await user.click(screen.getByRole('button', { name: 'Prepare context' }));
    await settle();
    expect(screen.getByText('Atlas is ready for this conversation.')).toBeInTheDocument();
    expect(statusLine()).toBe('');
  });

  // This message has no rewritten form and must come through word for word.
  it('shows pushed session errors through the error rule', async () => {
    const { fake } = await renderSettings();
    act(() =>
      fake.emit(
        'onSessionError',
        'System audio helper is missing — listening with microphone only.',
      ),
    );
    expect(statusLine()).toBe('System audio helper is missing — listening with microphone only.');
  });

  // Covers the race between the start-up request and the event stream: the request is held open,
  // an event overtakes it, and the older answer then arrives.
  it('ignores the start-up status once a status event has arrived', async () => {
    const fake = new FakeZuvo();
    // Assigned inside the promise executor, so it can be called once the app has asked for the
    // status during rendering.
    let answer!: () => void;
    fake.reply(
      'getSessionStatus',
      () =>
        new Promise((resolve) => {
          // The late answer says the session is not live, which contradicts the event, but it also
          // carries the data folder, which the event does not set here.
          answer = () => resolve(idleSessionStatus({ live: false, dataDir: '/data/zuvo' }));
        }),
    );
    const { user } = await renderSettings(fake);
    act(() =>
      fake.emit(
        'onSessionStatus',
        idleSessionStatus({ live: true, hasAssemblyKey: true, hasOpenaiKey: true }),
      ),
    );
    answer();
    await settle();
    // The live state of the event must survive the late answer.
    expect(screen.getByText('Demo · not recording')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    // The data folder is still taken from the late answer, since storage facts are applied whether
    // or not an event came first.
    expect(screen.getByText('Local data: /data/zuvo')).toBeInTheDocument();
  });
});

describe('connection notice', () => {
  // Shared ending of the three texts, which differ in the key they ask for.
  const tail = 'Without a transcription key, only demo mode is available.';
  // The first column is the OpenAI key and the second the AssemblyAI key. With true and false, for
  // instance, OpenAI is named as saved and AssemblyAI as missing.
  it.each([
    [false, false, `Add your AssemblyAI and OpenAI keys in Settings. ${tail}`],
    [true, false, `OpenAI is saved — still need an AssemblyAI key for live transcription. ${tail}`],
    [false, true, `AssemblyAI is saved — still need an OpenAI key for insights. ${tail}`],
  ])('openai %s, assembly %s', async (hasOpenaiKey, hasAssemblyKey, text) => {
    const fake = new FakeZuvo().reply(
      'getSessionStatus',
      idleSessionStatus({ hasOpenaiKey, hasAssemblyKey }),
    );
    const { user } = await renderSettings(fake);
    const notice = screen.getByRole('region', { name: 'Connect transcription and AI' });
    expect(within(notice).getByText(text)).toBeInTheDocument();
    await user.click(within(notice).getByRole('button', { name: 'Open Settings' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Settings');
    // The notice stays on the Settings page but loses its button, which would lead to the page
    // already open.
    const onPreferences = screen.getByRole('region', { name: 'Connect transcription and AI' });
    expect(within(onPreferences).queryByRole('button')).toBeNull();
  });

  it('is gone with both keys saved', async () => {
    const fake = new FakeZuvo().reply(
      'getSessionStatus',
      idleSessionStatus({ hasOpenaiKey: true, hasAssemblyKey: true }),
    );
    await renderSettings(fake);
    expect(screen.queryByText('Connect transcription and AI')).toBeNull();
  });
});

describe('header', () => {
  // The navigation has one entry for two pages, the library and the meeting page, so both must
  // mark it as current.
  it('opens on the library, marks Meetings current on both meeting pages and moves the focus to the heading', async () => {
    const { user } = await renderSettings(atlasFake());
    const nav = screen.getByRole('navigation', { name: 'Workspace sections' });
    expect(within(nav).getByRole('button', { name: 'Meetings' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Meetings');
    expect(screen.getByText('Pick up where the conversation left off.')).toBeInTheDocument();

    await openMeetingPage(user);
    const heading = screen.getByRole('heading', { level: 1 });
    expect(heading).toHaveTextContent('Start a meeting');
    // The focus moves on a change of page, so keyboard and screen reader users start at the new
    // heading.
    expect(heading).toHaveFocus();
    expect(within(nav).getByRole('button', { name: 'Meetings' })).toHaveAttribute(
      'aria-current',
      'page',
    );

    await user.click(within(nav).getByRole('button', { name: 'Projects' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Projects');
    expect(screen.getByText('Manage the material behind your conversations.')).toBeInTheDocument();
    expect(within(nav).getByRole('button', { name: 'Meetings' })).not.toHaveAttribute(
      'aria-current',
    );

    await user.click(within(nav).getByRole('button', { name: 'Meetings' }));
    await user.click(screen.getByRole('button', { name: 'New meeting' }));
    // The way back from the meeting page must lead to the library and not to Projects, the page
    // visited before it.
    await user.click(screen.getByRole('button', { name: 'Back to meetings' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Meetings');
  });

  // The third column tells whether the badge is lit. It follows the live flag and the capture
  // mode, not the text: a meeting that is ending is still lit, while a demo is live and stays
  // unlit.
  it.each([
    [idleSessionStatus(), 'Not recording', false],
    [idleSessionStatus({ starting: true }), 'Connecting audio', false],
    [
      idleSessionStatus({ live: true, stopping: true, captureMode: 'mic+system' }),
      'Ending meeting',
      true,
    ],
    [idleSessionStatus({ live: true }), 'Demo · not recording', false],
    [idleSessionStatus({ live: true, captureMode: 'mic-only' }), 'Meeting in progress', true],
  ])('badge for %j', async (status, text, lit) => {
    const { fake } = await renderSettings();
    act(() => fake.emit('onSessionStatus', status));
    const badge = screen.getByText(text);
    expect(badge.classList.contains('session-badge--lit')).toBe(lit);
  });

  it('reads "Your meeting" while live', async () => {
    const { user, fake } = await renderSettings(atlasFake());
    await openMeetingPage(user);
    act(() =>
      fake.emit('onSessionStatus', idleSessionStatus({ live: true, captureMode: 'mic+system' })),
    );
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Your meeting');
    expect(
      screen.getByText('Your project is connected. Follow the conversation from the island.'),
    ).toBeInTheDocument();
  });
});

describe('saved meetings', () => {
  it('opens a meeting saved by the core in the library', async () => {
    const fake = atlasFake().history([meeting({ id: 'm-9', meetingTitle: 'Pricing call' })]);
    const { user } = await renderSettings(fake);
    await openMeetingPage(user);
    // Starting from the meeting page shows that the event changes the page as well as the
    // selection.
    act(() => fake.emit('onSessionSaved', 'm-9'));
    await settle();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Meetings');
    // The level 2 heading is the opened meeting, under the page's own level 1 heading.
    expect(screen.getByRole('heading', { level: 2, name: 'Pricing call' })).toBeInTheDocument();
  });

  it('ends every subscription when the page closes', async () => {
    const { fake, view } = await renderSettings(
      new FakeZuvo().reply('getSettings', { ...DEFAULT_SETTINGS }),
    );
    // Without this check, the zeros below would also pass if the app had not subscribed at all.
    expect(fake.listenerCount('onSessionStatus')).toBe(1);
    view.unmount();
    for (const event of [
      'onSessionSaved',
      'onDocs',
      'onTranscriptChange',
      'onSessionLive',
      'onSessionStatus',
      'onSessionError',
      'onIslandChange',
      'onMeetingBrief',
      'onProjectPrep',
    ] as const) {
      expect(fake.listenerCount(event)).toBe(0);
    }
  });
});

describe('damaged saved data', () => {
  // Dismissal has two effects to check: the notice leaves the screen, and its id goes to the core.
  it('tells each damaged file until it is dismissed, and tells the core', async () => {
    const { fake, user } = await renderSettings();
    const text =
      '1 saved meeting in your meeting history could not be read; 2 saved meetings were kept. A copy of the damaged file was kept at /d/sessions.json.x.corrupt.';
    act(() =>
      fake.emit('onSessionStatus', idleSessionStatus({ dataNotices: [{ id: 'n1', text }] })),
    );
    const region = screen.getByRole('alert', { name: 'Some saved data could not be read' });
    expect(within(region).getByText(text)).toBeInTheDocument();
    await user.click(within(region).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Some saved data could not be read')).toBeNull();
    // Matching on the arguments alone leaves other fields of the recorded call out of the test.
    expect(fake.calls.filter((c) => c.op === 'dismissDataNotice')).toEqual([
      expect.objectContaining({ args: ['n1'] }),
    ]);
  });
});
