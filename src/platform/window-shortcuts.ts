import type { GlobalShortcuts } from './desktop-shell.js';
import type { KeyGrabber } from './key-grabber.js';

/**
 * The app's shortcuts. With a key grabber (X11 key grabs, the desktop portal) each registered
 * chord is taken from every application; a chord the desktop refuses, and every chord where
 * there is no grabber, still works while a zuvo window has keyboard focus (the pages hand such
 * chords to the core). Escape is taken by the island window itself too, so without a grabber its
 * registration only records ownership.
 */
export class WindowShortcuts implements GlobalShortcuts {
  private readonly callbacks = new Map<string, () => void>();

  constructor(
    private readonly deliverable: readonly string[],
    private readonly grabber: KeyGrabber | null = null,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** Whether chords are taken from other applications too. */
  get global(): boolean {
    return this.grabber !== null;
  }

  register(accelerator: string, callback: () => void): boolean {
    if (accelerator !== 'Escape' && !this.deliverable.includes(accelerator)) return false;
    if (this.callbacks.has(accelerator)) return false;
    this.callbacks.set(accelerator, callback);
    if (this.grabber && (this.grabber.handles?.(accelerator) ?? true)) {
      void this.grabber
        .grab(accelerator, () => this.deliver(accelerator))
        .then((taken) => {
          if (!taken && this.callbacks.has(accelerator)) {
            this.log(
              `[hotkey] ${accelerator} was not given to zuvo (another application holds it, or the desktop's dialog was declined); it works while a zuvo window has focus`,
            );
          }
        });
    }
    return true;
  }

  unregister(accelerator: string): void {
    this.callbacks.delete(accelerator);
    this.grabber?.release(accelerator);
  }

  unregisterAll(): void {
    for (const accelerator of [...this.callbacks.keys()]) this.unregister(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(accelerator);
  }

  /** A chord arrived (from a grab or from a window): runs its callback when registered. */
  deliver(accelerator: string): boolean {
    const callback = this.callbacks.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }

  dispose(): void {
    this.unregisterAll();
    this.grabber?.dispose();
  }
}
