/**
 * The shell on a real X desktop: openbox on a private Xvfb display, driven only by real X key
 * and mouse events (xdotool) while another X application (xterm) has the focus, and checked by
 * what the window manager sees (xprop, xwininfo). One app for the whole file.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  EVENT_MASK,
  X11Connection,
  X_EVENT,
  X_MASK,
} from '../../src/platform/x11/x11-connection.js';
import { islandSize } from '../../src/core/windows/island-geometry.js';
import { systemClock, type Clock } from '../../src/platform/clock.js';
import { ISLAND_SIZE_MODES } from '../../src/shared/island-state.js';
import { startTestApp, type TestApp } from './app-harness.js';
import { XSession } from '../support/x-session.js';

let x: XSession;
let test: TestApp;
let xterm: number;
/** A second X client, as a pager or task bar would be, that asks the window manager and watches. */
let watcher: X11Connection;
const shots = join(tmpdir(), 'zuvo-x11-shots');

/**
 * The core's clock without its repeating timers: the meeting's one-second tick asks for the
 * island size of the meeting's state, which would undo within a second each size this file
 * gives the island directly. One-shot timers run in real time.
 */
const clockWithoutTicks: Clock = {
  ...systemClock,
  setInterval: () => ({ held: true }),
  clearInterval: () => undefined,
};

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  x = await XSession.start('1280x800');
  x.spawn('xterm', ['-geometry', '80x24+40+300', '-title', 'meeting app']);
  await x.waitFor(async () => (await x.windowNamed('meeting app')) !== null, 'xterm is up');
  xterm = (await x.windowNamed('meeting app'))!;
  watcher = await X11Connection.connect(x.display);
  test = await startTestApp({ env: x.env, controllerDeps: { clock: clockWithoutTicks } });
  // The meeting may start from a shortcut: the project is prepared and consent given first.
  await test.settingsPage().evaluate(async () => {
    await window.zuvo.prepareMeeting();
    await window.zuvo.setRecordingConsent(true);
  });
});

afterAll(async () => {
  await test?.cleanup();
  watcher?.close();
  await x?.stop();
});

async function island(): Promise<number> {
  return (await x.windowNamed('zuvo island'))!;
}

async function settings(): Promise<number> {
  return (await x.windowNamed('zuvo'))!;
}

/**
 * Starts watching a property of a window; the returned function resolves once it has changed
 * (the window manager acted on a request).
 */
async function watchProperty(wid: number, name: string): Promise<() => Promise<void>> {
  const atom = await watcher.atom(name);
  let changed = false;
  const stop = watcher.onEvent((event) => {
    if (event.type === X_EVENT.PropertyNotify && event.wid === wid && event.atom === atom) {
      changed = true;
    }
  });
  await watcher.selectInput(wid, EVENT_MASK.PropertyChange);
  return async () => {
    try {
      await x.waitFor(() => changed, `the window manager changed ${name}`);
    } finally {
      stop();
    }
  };
}

/**
 * Whether another X client could take the chord now: false while a client (zuvo) holds it, so
 * no other application would receive it.
 */
async function chordIsFree(keysym: number, modifiers: number): Promise<boolean> {
  const [keycode] = await watcher.keycodesOf(keysym);
  const free = await watcher.grabKey(keycode!, modifiers);
  if (free) await watcher.ungrabKey(keycode!, modifiers);
  return free;
}
const BACKSLASH = 0x5c;
const ESCAPE = 0xff1b;

/** Gives the other application the keyboard, as during a call. */
async function focusXterm(): Promise<void> {
  await x.xdotool('windowactivate', '--sync', String(xterm));
  await x.waitFor(async () => (await x.activeWindow()) === xterm, 'xterm has the focus');
}

async function waitForGeometry(
  wid: number,
  expected: { x: number; y: number; width: number; height: number },
  what: string,
): Promise<void> {
  await x.waitFor(
    async () => {
      const g = await x.geometry(wid);
      return (
        g.mapped &&
        g.x === expected.x &&
        g.y === expected.y &&
        g.width === expected.width &&
        g.height === expected.height
      );
    },
    `${what} (${JSON.stringify(expected)}, is ${JSON.stringify(await x.geometry(wid))})`,
  );
}

const COMPACT = { x: (1280 - 280) / 2, y: 0, width: 280, height: 28 };
const EXPANDED = { x: (1280 - 720) / 2, y: 120, width: 720, height: 640 };

describe('zuvo on an X desktop with a window manager', () => {
  it('names its windows zuvo, gives them its icon, and keeps the hidden island off the screen', async () => {
    const ours = await x.windowsOfClass('zuvo');
    expect(ours.length).toBeGreaterThanOrEqual(2);
    for (const wid of [await island(), await settings()]) {
      expect(await x.prop(wid, 'WM_CLASS')).toBe('"zuvo", "zuvo"');
      expect(await x.prop(wid, '_NET_WM_ICON')).toContain('Icon (16 x 16)');
    }
    // Outside a meeting the island is withdrawn: no frame, no client of the window manager.
    expect((await x.geometry(await island())).mapped).toBe(false);
    expect(await x.clientList()).not.toContain(await island());
    expect(await x.clientList()).toContain(await settings());
    // The shortcuts are zuvo's; Escape stays with the other applications outside a meeting.
    expect(await chordIsFree(BACKSLASH, X_MASK.Control)).toBe(false);
    expect(await chordIsFree(BACKSLASH, X_MASK.Control | X_MASK.Shift)).toBe(false);
    expect(await chordIsFree(ESCAPE, 0)).toBe(true);
    await x.screenshot(join(shots, '1-start.png'));
  });

  it('starts, hides, shows and stops a meeting with the shortcuts while another application has focus', async () => {
    await focusXterm();
    await x.xdotool('key', 'ctrl+shift+backslash');
    await x.waitFor(
      () => test.app.controller.status.isSessionLive(),
      'the shortcut started a meeting',
    );
    const wid = await island();
    await waitForGeometry(wid, COMPACT, 'the island shows as the compact strip');
    // Shown without taking the focus from the meeting app.
    expect(await x.activeWindow()).toBe(xterm);

    // A panel: no decorations, above the others, on every workspace, out of task bar and pager.
    expect(await x.prop(wid, '_NET_FRAME_EXTENTS')).toBe('0, 0, 0, 0');
    expect(await x.prop(wid, '_MOTIF_WM_HINTS')).toMatch(/^0x3, 0x4, 0x0/);
    expect(await x.prop(wid, '_NET_WM_WINDOW_TYPE')).toBe('_NET_WM_WINDOW_TYPE_UTILITY');
    const states = await x.prop(wid, '_NET_WM_STATE');
    for (const state of ['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER']) {
      expect(states).toContain(`_NET_WM_STATE_${state}`);
    }
    expect(await x.prop(wid, '_NET_WM_DESKTOP')).toBe('4294967295');
    await x.screenshot(join(shots, '2-compact.png'));

    // Num Lock on changes the modifier state; the toggle still works.
    await x.xdotool('key', 'Num_Lock');
    await x.xdotool('key', 'ctrl+backslash');
    await x.waitFor(async () => !(await x.geometry(wid)).mapped, 'the shortcut hid the island');
    expect(await x.clientList()).not.toContain(wid);
    await x.xdotool('key', 'Num_Lock');
    await x.xdotool('key', 'ctrl+backslash');
    await waitForGeometry(wid, COMPACT, 'the shortcut showed the island again');
    expect(await x.activeWindow()).toBe(xterm);
  });

  it('keeps the island exact through size changes, minimise and maximise attempts, and a drag', async () => {
    const wid = await island();
    // Each size mode at its exact size and place: openbox neither keeps nor adjusts a size.
    const screen = { x: 0, y: 0, width: 1280, height: 800 };
    const display = { bounds: screen, workArea: screen };
    for (const mode of ISLAND_SIZE_MODES) {
      test.app.windows.resizeIsland(mode);
      const { width, height, top } = islandSize(mode, display);
      // The preview card grows from the strip, at the top edge.
      await waitForGeometry(
        wid,
        { x: Math.round((1280 - width) / 2), y: mode === 'preview' ? 0 : top, width, height },
        `the island is exact in ${mode}`,
      );
    }
    test.app.windows.resizeIsland('compact');
    await waitForGeometry(wid, COMPACT, 'the island is the strip again');
    // A click on the strip opens the panel.
    await x.xdotool('mousemove', String(COMPACT.x + 140), String(COMPACT.y + 14), 'click', '1');
    await waitForGeometry(wid, EXPANDED, 'the click expanded the island');
    await x.screenshot(join(shots, '3-expanded.png'));

    // The window manager is asked to minimise it, then (as a pager would) to maximise it; each
    // time it acts on the request (changes the window's state), and the island is put back.
    let acted = await watchProperty(wid, 'WM_STATE');
    await x.xdotool('windowminimize', String(wid));
    await acted();
    await waitForGeometry(wid, EXPANDED, 'the island is back after the minimise attempt');
    acted = await watchProperty(wid, '_NET_WM_STATE');
    await watcher.sendRootMessage(wid, '_NET_WM_STATE', [
      1,
      await watcher.atom('_NET_WM_STATE_MAXIMIZED_VERT'),
      await watcher.atom('_NET_WM_STATE_MAXIMIZED_HORZ'),
      2,
    ]);
    await acted();
    await x.waitFor(
      async () => !(await x.prop(wid, '_NET_WM_STATE')).includes('MAXIMIZED'),
      'the island is not left maximised',
    );
    await waitForGeometry(wid, EXPANDED, 'the island is back after the maximise attempt');

    // Dragging the handle moves the window; it stays inside the work area.
    const handle = { x: EXPANDED.x + 14, y: EXPANDED.y + 18 };
    await x.xdotool('mousemove', String(handle.x), String(handle.y), 'mousedown', '1');
    for (const step of [10, 20, 30]) {
      await x.xdotool('mousemove', String(handle.x - step * 6), String(handle.y + step));
    }
    await x.xdotool('mouseup', '1');
    await waitForGeometry(
      wid,
      { ...EXPANDED, x: EXPANDED.x - 180, y: EXPANDED.y + 30 },
      'the drag moved the island',
    );
    await x.xdotool('mousemove', String(handle.x - 180), String(handle.y + 30), 'mousedown', '1');
    await x.xdotool('mousemove', '5', '790');
    await x.xdotool('mouseup', '1');
    await waitForGeometry(
      wid,
      { ...EXPANDED, x: 0, y: 800 - EXPANDED.height },
      'the island stays inside the work area',
    );
    await x.screenshot(join(shots, '4-dragged.png'));
  });

  it('takes Escape from any application only while the island is expanded', async () => {
    const wid = await island();
    expect(await chordIsFree(ESCAPE, 0)).toBe(false);
    await focusXterm();
    await x.xdotool('key', 'Escape');
    await x.waitFor(
      () => test.app.controller.island.getIslandState().minimized,
      'Escape minimised it',
    );
    await waitForGeometry(wid, COMPACT, 'the minimised island is the strip again');
    await x.waitFor(() => chordIsFree(ESCAPE, 0), 'Escape is given back to the other applications');
    expect(test.app.hotkeys.escapeIsRegistered).toBe(false);
  });

  it('shows an automatic answer as a preview growing from where the user keeps the strip, and folds it back there', async () => {
    const wid = await island();
    await waitForGeometry(wid, COMPACT, 'the island is the strip');
    // The user keeps the strip at the left, a little down: dragged there by its handle.
    const handle = { x: COMPACT.x + 8, y: COMPACT.y + 14 };
    await x.xdotool('mousemove', String(handle.x), String(handle.y), 'mousedown', '1');
    for (const step of [1, 2, 3, 4]) {
      await x.xdotool('mousemove', String(handle.x - step * 120), String(handle.y + step * 15));
    }
    await x.xdotool('mouseup', '1');
    const kept = { ...COMPACT, x: COMPACT.x - 480, y: COMPACT.y + 60 };
    await waitForGeometry(wid, kept, 'the drag moved the strip');
    await focusXterm();
    await x.screenshot(join(shots, '5a-strip-kept.png'));

    // An answer arrives by itself (no chat key here: the answer from the documents).
    void test.app.controller.insights.runInsight('When does the export run?', 'answer', {
      automatic: true,
    });
    // It grows from the strip, inside the screen (20 px from its left edge), never re-centred,
    // and well clear of the middle of the screen; the meeting app keeps the focus.
    const preview = { x: 20, y: kept.y, width: 420, height: 164 };
    await waitForGeometry(wid, preview, 'the answer shows as a preview card at the strip');
    expect(preview.y + preview.height).toBeLessThan(800 / 2);
    expect(await x.activeWindow()).toBe(xterm);
    await x.screenshot(join(shots, '5b-answer-preview.png'));

    // Left alone, the preview goes back to the strip where the user keeps it.
    await waitForGeometry(wid, kept, 'the preview folded back to the strip');
    expect(test.app.controller.island.getIslandState()).toMatchObject({
      preview: false,
      unreadInsight: true,
    });
    await x.screenshot(join(shots, '5c-strip-unread.png'));

    // The next answer's preview opens fully with the island's shortcut, pressed in the meeting
    // app: the panel goes where the user last had it open (dragged to the bottom left above),
    // kept 20 px inside the screen's edges.
    // The pointer rests on the meeting app meanwhile.
    await x.xdotool('mousemove', '300', '500');
    void test.app.controller.insights.runInsight('Who owns the exporter?', 'answer', {
      automatic: true,
    });
    await waitForGeometry(wid, preview, 'the next answer shows as a preview card');
    await x.xdotool('key', 'ctrl+backslash');
    await waitForGeometry(
      wid,
      { ...EXPANDED, x: 20, y: 800 - EXPANDED.height - 20 },
      'the shortcut opened the preview fully',
    );
    await x.screenshot(join(shots, '5d-opened-by-shortcut.png'));
    // Closed (Escape's own test is above), it is the strip where the user keeps it.
    test.app.controller.island.minimizeIsland();
    await waitForGeometry(wid, kept, 'closed, the island is the strip where the user keeps it');
    // Put back for the tests that follow.
    await x.xdotool('mousemove', String(kept.x + 8), String(kept.y + 14), 'mousedown', '1');
    await x.xdotool('mousemove', String(handle.x), String(handle.y));
    await x.xdotool('mouseup', '1');
    await waitForGeometry(wid, COMPACT, 'the strip is back at the top');
  });

  it('hides the island on Alt+F4 and keeps the meeting', async () => {
    const wid = await island();
    await x.xdotool('windowactivate', '--sync', String(wid));
    await x.xdotool('key', 'alt+F4');
    await x.waitFor(async () => !(await x.geometry(wid)).mapped, 'Alt+F4 hid the island');
    expect(test.app.controller.status.isSessionLive()).toBe(true);
    expect(test.app.controller.status.getSessionStatus().lastError ?? '').not.toContain(
      'interrupted',
    );
    await focusXterm();
    await x.xdotool('key', 'ctrl+backslash');
    await waitForGeometry(wid, COMPACT, 'the shortcut brought the island back');

    await x.xdotool('key', 'ctrl+shift+backslash');
    await x.waitFor(
      () => !test.app.controller.status.isSessionLive(),
      'the shortcut stopped the meeting',
    );
    await x.waitFor(async () => !(await x.geometry(wid)).mapped, 'the island is hidden after it');
    expect(await x.clientList()).not.toContain(wid);
  });

  it('closes the settings window to nothing and brings it back', async () => {
    const wid = await settings();
    await x.xdotool('windowactivate', '--sync', String(wid));
    await x.xdotool('key', 'alt+F4');
    await x.waitFor(async () => !(await x.geometry(wid)).mapped, 'closing hid the settings window');
    expect(await x.clientList()).not.toContain(wid);
    await x.screenshot(join(shots, '5-settings-closed.png'));
    // Outside a meeting the toggle shortcut brings the settings window back.
    await focusXterm();
    await x.xdotool('key', 'ctrl+backslash');
    await x.waitFor(async () => (await x.geometry(wid)).mapped, 'the shortcut showed it again');
    await x.waitFor(async () => (await x.activeWindow()) === wid, 'it has the focus');
  });

  it('offers only text editing in the context menu', async () => {
    const page = test.settingsPage();
    const wid = await settings();
    const origin = await x.geometry(wid);
    /** Where an element of the page is on the screen. */
    const onScreen = async (selector: string) => {
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`${selector} is not shown`);
      return [String(Math.round(origin.x + box.x + 12)), String(Math.round(origin.y + box.y + 10))];
    };
    const menuOpen = () => page.evaluate(() => !!document.querySelector('[data-zuvo-edit-menu]'));
    // The browser's own menu would be a new top-level window of the display.
    const topLevels = async () =>
      (await x.tool('xwininfo', '-root', '-children'))
        .split('\n')
        .filter((line) => /^\s+0x/.test(line)).length;
    await page.evaluate(() => {
      window.addEventListener('contextmenu', (event) => {
        document.body.dataset.menuAsked = String(event.defaultPrevented);
      });
    });
    const asked = async () => {
      await x.waitFor(
        () => page.evaluate(() => document.body.dataset.menuAsked !== undefined),
        'the page was asked for a context menu',
      );
      const prevented = await page.evaluate(() => document.body.dataset.menuAsked);
      await page.evaluate(() => delete document.body.dataset.menuAsked);
      return prevented;
    };
    const before = await topLevels();

    // On plain page text: no menu at all (the browser's Reload, Save as, Print, Inspect are gone).
    await x.xdotool('mousemove', String(origin.x + 60), String(origin.y + 200), 'click', '3');
    expect(await asked()).toBe('true');
    expect(await menuOpen()).toBe(false);
    expect(await topLevels()).toBe(before);

    // In a text field: the editing menu, drawn in the page.
    await x.xdotool('mousemove', ...(await onScreen('text=Back to meetings')), 'click', '1');
    await x.xdotool('mousemove', ...(await onScreen('input[type=search]')), 'click', '1');
    await x.xdotool('type', 'atlas');
    await x.xdotool('key', 'ctrl+a');
    await x.xdotool('click', '3');
    expect(await asked()).toBe('true');
    await x.waitFor(menuOpen, 'the editing menu is open');
    expect(await topLevels()).toBe(before);
    await x.screenshot(join(shots, '6-edit-menu.png'));
    await x.xdotool('key', 'Escape');
    await x.waitFor(async () => !(await menuOpen()), 'Escape closed the menu');
  });

  it('quits on a real Control+Q with code 0 and leaves nothing running', async () => {
    const wid = await settings();
    await x.xdotool('windowactivate', '--sync', String(wid));
    await x.xdotool('key', 'ctrl+q');
    expect(await test.proc.exited).toBe(0);
    await x.waitFor(
      async () => (await x.windowsOfClass('zuvo')).length === 0,
      'every window is gone',
    );
    const left = execFileSync('ps', ['-eo', 'args']).toString();
    expect(left).not.toContain(test.appDir);
  });
});
