/*
 * Serves the app two minimal pages that call the core from a script in the head, then checks what
 * that first call got. The script leaves its result and the document's state on window, where the
 * test reads them back once they exist. At the end the app's log must hold no refused request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp, waitUntil, type TestApp } from './app-harness.js';

/**
 * Pages whose very first script, a classic one in the head, calls the core while the document is
 * still being parsed: the earliest moment a page's own code can run.
 */
function writeEagerPages(dir: string): void {
  // Both outcomes become text, so a refusal shows up in the comparison as 'refused: …' instead of
  // as a rejected promise. readyState is stored right after the call and records that parsing was
  // still under way.
  const script = `window.__firstCall = window.zuvo.getSettings().then(
  (settings) => 'answered ' + settings.activeProjectId,
  (error) => 'refused: ' + error.message,
);
window.__firstCallState = document.readyState;`;
  writeFileSync(join(dir, 'first-call.js'), script);
  for (const kind of ['island', 'settings']) {
    mkdirSync(join(dir, kind));
    writeFileSync(
      join(dir, kind, 'index.html'),
      `<!doctype html><html><head><title>${kind}</title><script src="/first-call.js"></script></head><body><p>${kind}</p></body></html>`,
    );
  }
}

describe('the first request of a page', () => {
  const pagesDir = mkdtempSync(join(tmpdir(), 'zuvo-eager-pages-'));
  let test: TestApp | undefined;

  afterAll(async () => {
    await test?.cleanup();
    rmSync(pagesDir, { recursive: true, force: true });
  });

  it('is trusted when the page makes it while it is still loading', async () => {
    writeEagerPages(pagesDir);
    test = await startTestApp({ pagesDir });
    const first = async (page: ReturnType<TestApp['settingsPage']>) =>
      page.evaluate(async () => {
        const w = window as unknown as { __firstCall: Promise<string>; __firstCallState: string };
        return { result: await w.__firstCall, state: w.__firstCallState };
      });
    for (const page of [test.islandPage(), test.settingsPage()]) {
      // An evaluate that fails, for example while the page navigates, counts as not yet and is
      // tried again.
      await waitUntil(
        () => page.evaluate(() => '__firstCall' in window).catch(() => false),
        'the page has run its script',
      );
      await expect(first(page)).resolves.toEqual({
        result: 'answered project-atlas',
        state: 'loading',
      });
    }
    expect(test.logs.filter((l) => l.startsWith('[ipc] Refused'))).toEqual([]);
  });
});
