/**
 * Sees browser interface drawn over a page (a "Save password?" bubble, an autofill list): such
 * parts are painted into the X window but never into the page's own screenshot, so the two
 * pictures differ exactly there. Needs xwininfo and ImageMagick (`import`, `compare`).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';

const run = promisify(execFile);

/** The X window ids of top-level windows with this exact name and at least this width. */
export async function findXWindows(name: string, minWidth = 0): Promise<string[]> {
  const { stdout } = await run('xwininfo', ['-root', '-children']);
  const ids: string[] = [];
  for (const line of stdout.split('\n')) {
    const match = /^\s*(0x[0-9a-f]+) "(.*)": .*?\s(\d+)x(\d+)\+/.exec(line);
    if (match && match[2] === name && Number(match[3]) >= minWidth) ids.push(match[1]!);
  }
  return ids;
}

/** How many pixels of the X window differ from the page's own picture of itself. */
export async function overlayPixels(page: Page, windowId: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-overlay-'));
  try {
    const fromPage = join(dir, 'page.png');
    const fromX = join(dir, 'window.png');
    await page.screenshot({ path: fromPage });
    await run('import', ['-window', windowId, fromX]);
    const result = await run(
      'compare',
      ['-metric', 'AE', '-fuzz', '12%', fromX, fromPage, 'null:'],
      { encoding: 'utf8' },
    ).catch((error: { stderr?: string; code?: number }) => {
      // compare exits with 1 when the pictures differ; 2 is a real failure.
      if (error.code === 1) return { stderr: error.stderr ?? '' };
      throw error;
    });
    return Number.parseFloat(result.stderr.trim().split(/\s/)[0] ?? 'NaN');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
