/*
 * Checks how accelerators turn into X grabs and how a grabber takes, hears and gives back chords,
 * with no real X server. A fake server keeps the held keycode and mask pairs in memory and passes
 * simulated key presses to the listener that the grabber registers in its constructor. Each
 * grabber test builds its own server, so no grab carries over between tests.
 */
import type { XEvent } from 'x11';
import { X_EVENT, X_MASK, type X11Connection } from './x11-connection.js';
import { grabOf, X11KeyGrabber } from './x11-key-grabber.js';

const BACKSLASH = 51;
const ESCAPE = 9;
const NUM_LOCK = X_MASK.Mod2;

/** An X server's side of key grabs: which (keycode, mask) pairs are held, and key presses. */
class FakeServer {
  readonly held = new Set<string>();
  /** Pairs another client holds already. */
  readonly taken = new Set<string>();
  /** While set, grab requests wait for it (a slow server). */
  gate: Promise<void> | null = null;
  private listener: ((event: XEvent) => void) | null = null;

  readonly connection = {
    isClosed: false,
    // Holds one listener at a time, enough for the single grabber of each test; once it is
    // removed, `press` reaches nobody.
    onEvent: (listener: (event: XEvent) => void) => {
      this.listener = listener;
      return () => {
        this.listener = null;
      };
    },
    keycodesOf: async (keysym: number) => (keysym === 0x5c ? [BACKSLASH] : [ESCAPE]),
    numLockMask: async () => NUM_LOCK,
    grabKey: async (keycode: number, mask: number) => {
      if (this.gate) await this.gate;
      if (this.taken.has(`${keycode}/${mask}`)) return false;
      this.held.add(`${keycode}/${mask}`);
      return true;
    },
    ungrabKey: async (keycode: number, mask: number) => {
      this.held.delete(`${keycode}/${mask}`);
    },
  } as unknown as X11Connection;

  /**
   * The modifier state travels in `buttons`, the field the grabber reads it from.
   */
  press(keycode: number, state: number): void {
    this.listener?.({ type: X_EVENT.KeyPress, keycode, buttons: state } as XEvent);
  }
}

describe('grabOf', () => {
  // F13 gives null because only the named keys and single letters or digits have a keysym; Q gives
  // 0x71, the code of the lower-case letter.
  it.each([
    ['Control+Shift+Backslash', { keysym: 0x5c, modifiers: X_MASK.Control | X_MASK.Shift }],
    ['Control+Backslash', { keysym: 0x5c, modifiers: X_MASK.Control }],
    ['Escape', { keysym: 0xff1b, modifiers: 0 }],
    ['Alt+Super+Q', { keysym: 0x71, modifiers: X_MASK.Mod1 | X_MASK.Mod4 }],
    ['Control+F13', null],
    ['Hyper+Backslash', null],
    ['Control+', null],
  ])('%s', (accelerator, expected) => {
    expect(grabOf(accelerator)).toEqual(expected);
  });
});

describe('X11KeyGrabber', () => {
  it('takes a chord under every lock state and hears it only with exactly its modifiers', async () => {
    const server = new FakeServer();
    const keys = new X11KeyGrabber(server.connection);
    const pressed: string[] = [];
    expect(await keys.grab('Control+Backslash', () => pressed.push('toggle'))).toBe(true);
    const control = X_MASK.Control;
    expect([...server.held].sort()).toEqual(
      [control, control | X_MASK.Lock, control | NUM_LOCK, control | NUM_LOCK | X_MASK.Lock]
        .map((mask) => `${BACKSLASH}/${mask}`)
        .sort(),
    );
    // The lock bits are masked off before the comparison, so this state counts as plain Control;
    // the Shift of the next press is kept and spoils the match.
    server.press(BACKSLASH, control | NUM_LOCK | X_MASK.Lock);
    server.press(BACKSLASH, control | X_MASK.Shift);
    server.press(ESCAPE, control);
    expect(pressed).toEqual(['toggle']);
    keys.dispose();
    expect(server.held.size).toBe(0);
    server.press(BACKSLASH, control);
    expect(pressed).toEqual(['toggle']);
  });

  it('gives back a chord released while its grab was still on its way, and a half-refused one', async () => {
    const server = new FakeServer();
    const keys = new X11KeyGrabber(server.connection);
    let open!: () => void;
    server.gate = new Promise((resolve) => (open = resolve));
    const grabbing = keys.grab('Escape', () => undefined);
    // Raises the generation from 1 to 2 while the grab still waits for its keycodes; the grab then
    // finds its number outdated and ungrabs all four pairs.
    keys.release('Escape');
    open();
    expect(await grabbing).toBe(false);
    await Promise.resolve();
    // Escape would otherwise be taken from every application for good.
    expect(server.held.size).toBe(0);

    server.gate = null;
    // One of the four lock combinations is refused, so the three granted pairs must be given back
    // too.
    server.taken.add(`${BACKSLASH}/${X_MASK.Control | NUM_LOCK}`);
    expect(await keys.grab('Control+Backslash', () => undefined)).toBe(false);
    await Promise.resolve();
    expect(server.held.size).toBe(0);
  });
});
