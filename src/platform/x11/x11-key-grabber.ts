/**
 * Global key chords on X11: a passive grab on the root window for each chord, in every
 * combination of Caps Lock and Num Lock (those locks change the modifier state, and a grab
 * matches the state exactly). A grabbed chord reaches zuvo whichever application has focus.
 */
import { parseAccelerator, type KeyGrabber } from '../key-grabber.js';
import { X_EVENT, X_MASK, type X11Connection } from './x11-connection.js';

/** Keysyms of the key names that accelerators use (letters and digits map to themselves). */
const NAMED_KEYSYMS: Record<string, number> = {
  Backslash: 0x5c,
  Escape: 0xff1b,
  Space: 0x20,
  Tab: 0xff09,
  Return: 0xff0d,
};

/** The modifiers a chord is matched on; locks and AltGr levels are ignored. */
const CHORD_MODIFIERS = X_MASK.Shift | X_MASK.Control | X_MASK.Mod1 | X_MASK.Mod4;

/** The keysym of an accelerator's key, or null when it is not one zuvo grabs. */
export function keysymOf(key: string): number | null {
  if (NAMED_KEYSYMS[key] !== undefined) return NAMED_KEYSYMS[key]!;
  if (/^[A-Za-z0-9]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  return null;
}

/** The X modifier mask of an accelerator, or null when it cannot be grabbed. */
export function grabOf(accelerator: string): { keysym: number; modifiers: number } | null {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return null;
  const keysym = keysymOf(parsed.key);
  if (keysym === null) return null;
  let modifiers = 0;
  if (parsed.control) modifiers |= X_MASK.Control;
  if (parsed.shift) modifiers |= X_MASK.Shift;
  if (parsed.alt) modifiers |= X_MASK.Mod1;
  if (parsed.meta) modifiers |= X_MASK.Mod4;
  return { keysym, modifiers };
}

/** Every lock combination of a modifier mask (none, Caps Lock, Num Lock, both). */
export function lockCombinations(modifiers: number, numLockMask: number): number[] {
  const locks = [0, X_MASK.Lock, ...(numLockMask ? [numLockMask, numLockMask | X_MASK.Lock] : [])];
  return locks.map((lock) => modifiers | lock);
}

interface Grab {
  keycodes: number[];
  modifiers: number;
  masks: number[];
  onPress: () => void;
}

export class X11KeyGrabber implements KeyGrabber {
  private readonly grabs = new Map<string, Grab>();
  /** Bumped by every grab and release of an accelerator: a late grab of a released one is undone. */
  private readonly generations = new Map<string, number>();
  private readonly stopListening: () => void;

  constructor(private readonly x: X11Connection) {
    this.stopListening = x.onEvent((event) => {
      if (event.type !== X_EVENT.KeyPress || typeof event.keycode !== 'number') return;
      const state = (typeof event.buttons === 'number' ? event.buttons : 0) & CHORD_MODIFIERS;
      for (const grab of [...this.grabs.values()]) {
        if (grab.keycodes.includes(event.keycode) && grab.modifiers === state) grab.onPress();
      }
    });
  }

  async grab(accelerator: string, onPress: () => void): Promise<boolean> {
    const wanted = grabOf(accelerator);
    if (!wanted || this.x.isClosed) return false;
    const generation = this.bump(accelerator);
    this.releaseGrab(accelerator);
    const [keycodes, numLock] = await Promise.all([
      this.x.keycodesOf(wanted.keysym),
      this.x.numLockMask(),
    ]);
    if (keycodes.length === 0) return false;
    const masks = lockCombinations(wanted.modifiers, numLock);
    const taken: [number, number][] = [];
    let refused = false;
    for (const keycode of keycodes) {
      for (const mask of masks) {
        if (await this.x.grabKey(keycode, mask)) taken.push([keycode, mask]);
        else refused = true;
      }
    }
    if (refused || this.generations.get(accelerator) !== generation) {
      for (const [keycode, mask] of taken) void this.x.ungrabKey(keycode, mask);
      return false;
    }
    this.grabs.set(accelerator, { keycodes, modifiers: wanted.modifiers, masks, onPress });
    return true;
  }

  release(accelerator: string): void {
    this.bump(accelerator);
    this.releaseGrab(accelerator);
  }

  dispose(): void {
    for (const accelerator of [...this.grabs.keys()]) this.release(accelerator);
    this.stopListening();
  }

  private bump(accelerator: string): number {
    const next = (this.generations.get(accelerator) ?? 0) + 1;
    this.generations.set(accelerator, next);
    return next;
  }

  private releaseGrab(accelerator: string): void {
    const grab = this.grabs.get(accelerator);
    if (!grab) return;
    this.grabs.delete(accelerator);
    for (const keycode of grab.keycodes) {
      for (const mask of grab.masks) void this.x.ungrabKey(keycode, mask);
    }
  }
}
