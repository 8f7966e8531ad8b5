/** The core's tray menu on the platform's StatusNotifierItem, read and clicked as a panel does. */
import { join } from 'node:path';
import { FakeStatusWatcher } from '../support/fake-status-watcher.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { trayMenuModel, type TrayHandlers } from '../../src/core/windows/tray.js';
import { SessionBus, nameHasOwner } from '../../src/platform/dbus/session-bus.js';
import { StatusNotifierTray } from '../../src/platform/dbus/status-notifier-tray.js';

/**
 * Shows the tray on a private D-Bus bus, with a fake watcher taking the panel's part: it reads the
 * item's properties and menu and sends the clicks. The menu is built by the core's own model, so a
 * click travels from the watcher over the bus to a handler that records its name. Each test starts
 * the watcher itself, or leaves it out, because its presence and timing decide whether the tray
 * counts as shown.
 */
const TRAY_PICTURE = join(import.meta.dirname, '../../resources/trayTemplate.png');

let privateBus: PrivateBus;
let session: SessionBus;
let tray: StatusNotifierTray;
let watcher: FakeStatusWatcher | null;

beforeAll(async () => {
  privateBus = await startPrivateBus();
});
afterAll(async () => {
  await privateBus.stop();
});
beforeEach(() => {
  session = new SessionBus(privateBus.address);
  // The fixed number ends up in the item's bus name, org.kde.StatusNotifierItem-4242-1, which
  // makes that name predictable for the tests.
  tray = new StatusNotifierTray(session, 4242);
  watcher = null;
});
afterEach(() => {
  // The last test has already disposed its tray by now, so disposing twice must do no harm.
  tray.dispose();
  session.dispose();
  watcher?.stop();
});

/**
 * Records each action in call order in one array. `isLive` stays false throughout; the tests
 * choose the menu's state with the first argument of `trayMenuModel` instead.
 */
function handlers(): TrayHandlers & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    start: () => calls.push('start'),
    stop: () => calls.push('stop'),
    isLive: () => false,
    toggleIsland: () => calls.push('toggle'),
    openSettings: () => calls.push('open'),
    quit: () => calls.push('quit'),
  };
}

describe('the tray as a StatusNotifierItem', () => {
  it('registers with the watcher and shows the menu a panel draws and clicks', async () => {
    watcher = await FakeStatusWatcher.start(privateBus.address);
    const h = handlers();
    tray.setImage(TRAY_PICTURE);
    tray.setToolTip('zuvo');
    tray.onClick(() => h.openSettings());
    tray.setMenu(trayMenuModel(false, h));
    // Picture, tooltip, click handler and menu are all set before this, so the item is complete
    // when the watcher first reads it.
    expect(await tray.show()).toBe(true);
    expect(tray.shown).toBe(true);

    const item = await watcher.firstItem();
    expect(item).toBe('org.kde.StatusNotifierItem-4242-1');
    expect(await watcher.itemProperty(item, 'Id')).toBe('zuvo');
    expect(await watcher.itemProperty(item, 'Category')).toBe('ApplicationStatus');
    expect(await watcher.itemProperty(item, 'Status')).toBe('Active');
    // The four fields are icon name, icon pictures, title and text; only the title is filled.
    expect(await watcher.itemProperty(item, 'ToolTip')).toEqual(['', [], 'zuvo', '']);
    const [[width, height, argb]] = (await watcher.itemProperty(item, 'IconPixmap')) as [
      [number, number, Buffer],
    ];
    // Four bytes for each pixel: 44 × 44 × 4 = 7744.
    expect([width, height, argb.length]).toEqual([44, 44, 44 * 44 * 4]);
    // The template's shape is drawn: some pixels are opaque, some transparent.
    const alphas = new Set([...argb].filter((_b, i) => i % 4 === 0));
    // The alpha byte comes first in each ARGB pixel, so the filter keeps indexes 0, 4, 8 and so
    // on.
    expect(alphas.has(0) && alphas.has(255)).toBe(true);

    const { entries, revision } = await watcher.menu(item);
    expect(entries.map((e) => (e.separator ? '—' : e.label))).toEqual([
      'Idle',
      '—',
      'Start session',
      'Toggle island',
      'Open zuvo…',
      '—',
      'Quit',
    ]);
    expect(entries[0]!.enabled).toBe(false);
    await watcher.click(item, 'Start session');
    // This entry is disabled, so the click must leave no trace: 'toggle' follows 'start' directly
    // in the calls below.
    await watcher.click(item, 'Idle');
    await watcher.click(item, 'Toggle island');
    await watcher.click(item, 'Quit');
    // Activating the icon itself goes through `onClick` rather than the menu, which is why 'open'
    // comes last.
    await watcher.activate(item);
    expect(h.calls).toEqual(['start', 'toggle', 'quit', 'open']);

    // A rebuilt menu is a new revision with the live state's items.
    tray.setMenu(trayMenuModel(true, h));
    const live = await watcher.menu(item);
    expect(live.revision).toBeGreaterThan(revision);
    expect(live.entries.map((e) => e.label)).toContain('Stop session');
    expect(live.entries[0]!.label).toBe('Listening…');
  });

  it('says it is not shown without a watcher, and registers when one starts later', async () => {
    tray.setMenu(trayMenuModel(false, handlers()));
    // The false result is not final: `show` is not called again below, yet the tray registers once
    // a watcher appears.
    expect(await tray.show()).toBe(false);
    expect(tray.shown).toBe(false);
    watcher = await FakeStatusWatcher.start(privateBus.address);
    expect(await watcher.firstItem()).toBe('org.kde.StatusNotifierItem-4242-1');
    // The watcher can know the item before the tray has learned that its registration succeeded,
    // so `shown` is polled.
    while (!tray.shown) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(tray.shown).toBe(true);
  });

  it('is not shown without a session bus, and leaves the bus when disposed', async () => {
    // With no bus address there is nothing to connect to; `show` must resolve to false rather than
    // reject.
    const none = new StatusNotifierTray(new SessionBus(undefined));
    expect(await none.show()).toBe(false);
    none.dispose();

    watcher = await FakeStatusWatcher.start(privateBus.address);
    expect(await tray.show()).toBe(true);
    tray.dispose();
    // A separate connection looks for the name. The tray's `session` is still open at this point,
    // so the name has to go through `dispose` alone.
    const probe = new SessionBus(privateBus.address);
    const bus = (await probe.connect())!;
    // The name may be released a little after `dispose` returns, so ownership is polled until it
    // ends.
    while (await nameHasOwner(bus, 'org.kde.StatusNotifierItem-4242-1')) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    probe.dispose();
  });
});
