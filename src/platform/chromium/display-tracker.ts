/**
 * The display as the pages see it. Chromium tells the core nothing about screens, so the shell
 * asks a loaded page, and the pages report every change; the last report stands for the one
 * display of the X server.
 */
import type { Page } from 'playwright-core';
import { z } from 'zod';
import type { Display } from '../desktop-shell.js';

/** The display assumed until a page has reported the real one. */
export const FALLBACK_DISPLAY: Display = {
  id: 'screen-0',
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
};

const coordinate = z.number().finite();
const extent = z.number().finite().min(1);

/** A page's `screen` figures (left and top are not offered by every engine). */
export const screenInfoSchema = z.object({
  left: coordinate.default(0),
  top: coordinate.default(0),
  width: extent,
  height: extent,
  availLeft: coordinate,
  availTop: coordinate,
  availWidth: extent,
  availHeight: extent,
});
export type ScreenInfo = z.infer<typeof screenInfoSchema>;

export class DisplayTracker {
  private displays: Display[] = [FALLBACK_DISPLAY];
  private readonly listeners = new Set<() => void>();

  /** Copies of the known displays. */
  all(): Display[] {
    return this.displays.map((d) => ({
      ...d,
      bounds: { ...d.bounds },
      workArea: { ...d.workArea },
    }));
  }

  primary(): Display {
    return this.all()[0]!;
  }

  onChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Takes a page's report; anything malformed is ignored. Listeners hear real changes only. */
  update(raw: unknown): void {
    const parsed = screenInfoSchema.safeParse(raw);
    if (!parsed.success) return;
    const info = parsed.data;
    const display: Display = {
      id: 'screen-0',
      bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
      workArea: {
        x: info.availLeft,
        y: info.availTop,
        width: info.availWidth,
        height: info.availHeight,
      },
    };
    const changed = JSON.stringify(this.displays) !== JSON.stringify([display]);
    this.displays = [display];
    if (!changed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Asks a loaded page for the screen; the last known display stays when it cannot answer. */
  async refresh(page: Page): Promise<void> {
    try {
      const info = await page.evaluate(() => {
        const s = screen as Screen & {
          left?: number;
          top?: number;
          availLeft?: number;
          availTop?: number;
        };
        return {
          left: s.left ?? 0,
          top: s.top ?? 0,
          width: s.width,
          height: s.height,
          availLeft: s.availLeft ?? 0,
          availTop: s.availTop ?? 0,
          availWidth: s.availWidth,
          availHeight: s.availHeight,
        };
      });
      this.update(info);
    } catch {
      // keep the last known display
    }
  }
}
