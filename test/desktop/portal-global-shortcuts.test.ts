/** Global shortcuts through the desktop portal, against a stand-in portal on a private bus. */
import { FakeShortcutsPortal } from '../support/fake-shortcuts-portal.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { SessionBus } from '../../src/platform/dbus/session-bus.js';
import {
  PortalGlobalShortcuts,
  portalOffersGlobalShortcuts,
  portalTrigger,
} from '../../src/platform/dbus/portal-global-shortcuts.js';
import { WindowShortcuts } from '../../src/platform/window-shortcuts.js';

/**
 * Runs the portal shortcut code over a private D-Bus bus, where a fake portal records what is
 * bound and sends key presses back. The bus is shared by the whole file, while each test gets a
 * fresh connection, grabber and log. The portal is started inside the tests that need one, so the
 * bus can also be seen without it. Binds and presses cross the bus asynchronously, so their
 * effects are waited for before they are asserted.
 */
const CHORDS = ['Control+Backslash', 'Control+Shift+Backslash'];
const DESCRIPTIONS = {
  'Control+Backslash': 'Show or hide the meeting island',
  'Control+Shift+Backslash': 'Start or stop a meeting',
};

let privateBus: PrivateBus;
let session: SessionBus;
let portal: FakeShortcutsPortal | null;
let keys: PortalGlobalShortcuts;
let logs: string[];

beforeAll(async () => {
  privateBus = await startPrivateBus();
});
afterAll(async () => {
  await privateBus.stop();
});
beforeEach(() => {
  session = new SessionBus(privateBus.address);
  logs = [];
  keys = new PortalGlobalShortcuts(session, DESCRIPTIONS, (line) => logs.push(line));
  portal = null;
});
afterEach(() => {
  // The grabber goes before the connection it was built on; the portal goes last, so it is still
  // on the bus while they let go.
  keys.dispose();
  session.dispose();
  portal?.stop();
});

describe('global shortcuts through the desktop portal', () => {
  it.each([
    ['Control+Backslash', 'CTRL+backslash'],
    ['Control+Shift+Backslash', 'CTRL+SHIFT+backslash'],
    ['Alt+Super+Q', 'ALT+LOGO+q'],
    ['Hyper+Q', null],
  ])('writes %s as the trigger %s', (accelerator, trigger) => {
    // Modifiers and key are both translated: Super becomes LOGO and Q becomes q. Hyper has no
    // counterpart, so the whole chord gives null rather than a trigger with a part left out.
    expect(portalTrigger(accelerator)).toBe(trigger);
  });

  it('is offered only where a portal with GlobalShortcuts answers', async () => {
    // The same connection is asked before and after the portal starts, so an early false must not
    // stick.
    expect(await portalOffersGlobalShortcuts(session)).toBe(false);
    portal = await FakeShortcutsPortal.start(privateBus.address);
    expect(await portalOffersGlobalShortcuts(session)).toBe(true);
  });

  it('binds the shortcuts in one go, hears their presses, ignores given-back ones, closes its session', async () => {
    portal = await FakeShortcutsPortal.start(privateBus.address);
    const shortcuts = new WindowShortcuts(
      ['Control+Backslash', 'Control+Shift+Backslash'],
      keys,
      (line) => logs.push(line),
    );
    const pressed: string[] = [];
    // Registered back to back with no await between them, so both chords can go out in a single
    // bind.
    for (const chord of CHORDS) shortcuts.register(chord, () => pressed.push(chord));
    // Escape is never taken from the other applications through the portal, and not reported.
    shortcuts.register('Escape', () => pressed.push('Escape'));
    await portal.until(() => portal!.binds.length === 1);
    const [bind] = portal.binds;
    expect(bind!.shortcuts).toEqual([
      [
        'Control+Backslash',
        { description: 'Show or hide the meeting island', preferred_trigger: 'CTRL+backslash' },
      ],
      [
        'Control+Shift+Backslash',
        { description: 'Start or stop a meeting', preferred_trigger: 'CTRL+SHIFT+backslash' },
      ],
    ]);

    await new Promise<void>((resolve) => {
      portal!.press(bind!.session, 'Control+Shift+Backslash');
      // The wait has no limit of its own: a press that is never heard ends in the test's timeout.
      const check = () => (pressed.length > 0 ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(pressed).toEqual(['Control+Shift+Backslash']);

    shortcuts.unregister('Control+Shift+Backslash');
    // The given-back chord is pressed first. Once the second press has been heard, the first has
    // had its chance to arrive, so its absence from the list means it was ignored.
    portal.press(bind!.session, 'Control+Shift+Backslash');
    portal.press(bind!.session, 'Control+Backslash');
    await new Promise<void>((resolve) => {
      const check = () => (pressed.length > 1 ? resolve() : setTimeout(check, 5));
      check();
    });
    expect(pressed).toEqual(['Control+Shift+Backslash', 'Control+Backslash']);
    expect(portal.binds).toHaveLength(1);
    expect(logs).toEqual([]);

    shortcuts.dispose();
    await portal.until(() => portal!.sessions.get(bind!.session)!.closed);
  });

  it('reports a grab the user did not keep, and all of them when the dialog is cancelled', async () => {
    portal = await FakeShortcutsPortal.start(privateBus.address);
    portal.keep = (id) => id === 'Control+Backslash';
    // Promise.all keeps the order of CHORDS, so the second result belongs to the chord the portal
    // did not keep.
    const kept = await Promise.all(CHORDS.map((chord) => keys.grab(chord, () => undefined)));
    expect(kept).toEqual([true, false]);

    const other = new PortalGlobalShortcuts(session, DESCRIPTIONS, () => undefined);
    portal.keep = false;
    try {
      expect(await other.grab('Control+Backslash', () => undefined)).toBe(false);
    } finally {
      // The shared teardown disposes only `keys`, so this second grabber has to be released here,
      // even when the expectation fails.
      other.dispose();
    }
  });
});
