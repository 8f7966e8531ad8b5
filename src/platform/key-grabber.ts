/**
 * A desktop's way of taking a key chord from every application (X11 passive grabs, the desktop
 * portal's global shortcuts). The shortcuts of `WindowShortcuts` use one when the desktop offers
 * it; without one, chords only reach zuvo while one of its windows has keyboard focus.
 */
export interface KeyGrabber {
  /**
   * Takes the chord ("Control+Shift+Backslash", "Escape") from every application; resolves
   * false when the desktop refused it (another application holds it, or the key is unknown).
   */
  grab(accelerator: string, onPress: () => void): Promise<boolean>;
  /**
   * Whether this grabber takes the chord at all (when not, the chord works while a zuvo window
   * has focus, and nothing is reported). Every chord when absent.
   */
  handles?(accelerator: string): boolean;
  /** Gives the chord back to the other applications. */
  release(accelerator: string): void;
  /** Gives every chord back and stops listening. */
  dispose(): void;
}

/** A chord split into its modifiers and its key name. */
export interface ParsedAccelerator {
  control: boolean;
  shift: boolean;
  alt: boolean;
  /** Command on macOS, the Super (logo) key elsewhere. */
  meta: boolean;
  key: string;
}

const MODIFIERS = new Set(['Control', 'Shift', 'Alt', 'Command', 'Super', 'Meta']);

/** Parses "Control+Shift+Backslash"; null when it names no key or an unknown modifier. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  const parts = accelerator.split('+');
  const key = parts.pop();
  if (!key || MODIFIERS.has(key)) return null;
  const parsed: ParsedAccelerator = { control: false, shift: false, alt: false, meta: false, key };
  for (const part of parts) {
    if (part === 'Control') parsed.control = true;
    else if (part === 'Shift') parsed.shift = true;
    else if (part === 'Alt') parsed.alt = true;
    else if (part === 'Command' || part === 'Super' || part === 'Meta') parsed.meta = true;
    else return null;
  }
  return parsed;
}
