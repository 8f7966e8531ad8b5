/**
 * Provider keys never reach Chromium's password manager: typing a key into the settings page and
 * leaving the field shows no "Save password?" bubble, the app's profile ends with no saved login,
 * and its preferences still have the manager and autofill off. A bare Chromium with its default
 * profile first shows that the same check does see the bubble.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_PROFILE_FOLDER } from '../../src/core/startup/startup-app.js';
import { findChromium } from '../../src/platform/chromium/find-chromium.js';
import { findXWindows, overlayPixels } from '../support/browser-overlay.js';
import { startTestApp, waitUntil, type TestApp } from './app-harness.js';

/** A bubble covers tens of thousands of pixels; font smoothing differences stay far below. */
const BUBBLE_PIXELS = 5_000;
/** How long a bubble may take to appear after the field is left. */
const BUBBLE_WINDOW_MS = 2_500;

async function largestOverlay(check: () => Promise<number>): Promise<number> {
  let largest = 0;
  const until = Date.now() + BUBBLE_WINDOW_MS;
  while (Date.now() < until) largest = Math.max(largest, await check());
  return largest;
}

function savedLogins(profileDir: string): number {
  const file = join(profileDir, 'Default', 'Login Data');
  if (!existsSync(file)) return 0;
  const out = execFileSync('sqlite3', ['-readonly', file, 'SELECT count(*) FROM logins;'], {
    encoding: 'utf8',
  });
  return Number(out.trim());
}

describe("Chromium's password manager", () => {
  it('is seen by the check when left on (a bare browser offers to save a typed password)', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'zuvo-control-profile-'));
    const asRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: false,
      viewport: null,
      chromiumSandbox: !asRoot,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [
        '--app=https://control.invalid/',
        '--no-first-run',
        ...(asRoot ? ['--test-type'] : []),
      ],
    });
    try {
      await context.route('**/*', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<title>password-control</title><input id="key" type="password"><input id="next">
            <script>key.addEventListener('blur', async () => {
              await fetch('/save', { method: 'POST', body: key.value });
              document.body.textContent = 'saved';
            });</script>`,
        }),
      );
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await page.reload();
      await page.click('#key');
      await page.keyboard.type('sk-control-1234567890');
      await page.keyboard.press('Tab');
      await page.waitForFunction(() => document.body.textContent === 'saved');
      const [windowId] = await findXWindows('password-control');
      expect(windowId).toBeDefined();
      expect(await largestOverlay(() => overlayPixels(page, windowId!))).toBeGreaterThan(
        BUBBLE_PIXELS,
      );
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  describe('in the app', () => {
    let test: TestApp;
    beforeAll(async () => {
      test = await startTestApp();
    });
    afterAll(async () => {
      await test?.cleanup();
    });

    it('never offers to save a typed key and keeps no login in the profile', async () => {
      const page = test.settingsPage();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const field = page.getByLabel('AssemblyAI', { exact: true });
      await field.click();
      await page.keyboard.type('aai-secret-1234567890');
      await page.keyboard.press('Tab');
      await waitUntil(async () => (await field.inputValue()) === '', 'the key is saved');
      expect(await field.getAttribute('placeholder')).toBe('Saved — enter a replacement');

      const [windowId] = await findXWindows('zuvo', 700);
      expect(windowId).toBeDefined();
      expect(await largestOverlay(() => overlayPixels(page, windowId!))).toBeLessThan(
        BUBBLE_PIXELS,
      );

      // Nothing offered a fill either: the field is still empty after the app wrote the key.
      await field.click();
      expect(await field.inputValue()).toBe('');

      const profileDir = join(test.appDir, CHROMIUM_PROFILE_FOLDER);
      await test.app.desktop.dispose();
      expect(savedLogins(profileDir)).toBe(0);
      const prefs = JSON.parse(readFileSync(join(profileDir, 'Default', 'Preferences'), 'utf8'));
      expect(prefs.credentials_enable_service).toBe(false);
      expect(prefs.profile.password_manager_enabled).toBe(false);
      expect(prefs.autofill.profile_enabled).toBe(false);
    });
  });
});
