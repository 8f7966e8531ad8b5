import type { GlobalShortcuts } from './desktop-shell.js';

/**
 * Shortcuts on a desktop without global key grabs: the chords are taken while a zuvo window has
 * keyboard focus (the pages hand them to the core). Escape is taken by the island window itself,
 * so its registration only records ownership.
 */
export class WindowShortcuts implements GlobalShortcuts {
  private readonly callbacks = new Map<string, () => void>();

  constructor(private readonly deliverable: readonly string[]) {}

  register(accelerator: string, callback: () => void): boolean {
    if (accelerator !== 'Escape' && !this.deliverable.includes(accelerator)) return false;
    if (this.callbacks.has(accelerator)) return false;
    this.callbacks.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.callbacks.delete(accelerator);
  }

  unregisterAll(): void {
    this.callbacks.clear();
  }

  isRegistered(accelerator: string): boolean {
    return this.callbacks.has(accelerator);
  }

  /** A window handed over a key chord: runs its callback when registered. */
  deliver(accelerator: string): boolean {
    const callback = this.callbacks.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }
}
