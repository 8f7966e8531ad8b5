/**
 * The whole app on a Linux desktop's session services, each on a private session bus: the tray
 * as a status-area item that a watcher run by the test reads and clicks (its Quit ends the app),
 * and without a watcher the one notice and the settings window's own Quit, which also closes a
 * picker left open. The settings page shows the platform's own words and the real microphone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_PROFILE_FOLDER } from '../../src/core/startup/startup-app.js';
import { runCommand } from '../../src/platform/run-command.js';
import { FakeStatusWatcher } from '../support/fake-status-watcher.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { StandInProgram } from '../support/stand-in-program.js';
import { startTestApp, waitUntil, type TestApp } from './app-harness.js';

const FAKE_MICROPHONE = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const TRAY_NOTICE = '[tray] Not available on this desktop';

let bus: PrivateBus;
let test: TestApp | null = null;
beforeAll(async () => {
  bus = await startPrivateBus();
});
afterEach(async () => {
  await test?.cleanup();
  test = null;
});
afterAll(async () => {
  await bus?.stop();
});

/** Processes still running with the app's browser profile. */
async function browsersOf(appDir: string): Promise<string[]> {
  const profile = join(appDir, CHROMIUM_PROFILE_FOLDER);
  const found = await runCommand('pgrep', ['-f', '--', `--user-data-dir=${profile}`], {
    timeoutMs: 5_000,
    maxOutputBytes: 64 * 1024,
  });
  return found.stdout.split('\n').filter(Boolean);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the desktop shell on session services', () => {
  it('puts the tray menu in the status area, speaks Linux words, and quits from the tray', async () => {
    const watcher = await FakeStatusWatcher.start(bus.address);
    try {
      test = await startTestApp({
        env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
        chromiumArgs: FAKE_MICROPHONE,
      });
      const item = await watcher.firstItem();
      expect(item).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
      expect(await watcher.itemProperty(item, 'ToolTip')).toEqual(['', [], 'zuvo', '']);
      const { entries } = await watcher.menu(item);
      expect(entries.map((e) => (e.separator ? '—' : e.label))).toEqual([
        'Idle',
        '—',
        'Start session',
        'Toggle island',
        'Open zuvo…',
        '—',
        'Quit',
      ]);
      expect(test.logs.some((line) => line.startsWith(TRAY_NOTICE))).toBe(false);

      const page = test.settingsPage();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      // The microphone as Chromium reports it: allowed, and a (fake) device is there.
      await page.getByText('Mic: granted').waitFor();
      expect(await page.getByRole('button', { name: 'Microphone allowed' }).isDisabled()).toBe(
        true,
      );
      const capture = page.getByRole('switch', { name: 'Hide island from screen capture' });
      expect(await capture.getAttribute('aria-checked')).toBe('false');
      expect(await capture.isDisabled()).toBe(true);
      await page.getByText('This desktop cannot hide windows from screen capture.').waitFor();
      for (const section of ['Settings', 'Meetings', 'Projects']) {
        await page.getByRole('button', { name: section, exact: true }).click();
        const text = await page.locator('body').innerText();
        expect(text).not.toMatch(/\bMac\b|Keychain|macOS/);
      }

      await watcher.click(item, 'Quit');
      expect(await test.proc.exited).toBe(0);
      // Nothing of the app is left: its icon has left the status area and its browser is gone.
      expect(await watcher.isOnBus(item)).toBe(false);
      expect(await browsersOf(test.appDir)).toEqual([]);
    } finally {
      watcher.stop();
    }
  });

  it('says once that there is no tray, and quits from the settings window closing an open picker', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-picker-stand-in-'));
    try {
      const zenity = new StandInProgram(join(dir, 'bin'), 'zenity', { hang: true });
      test = await startTestApp({
        env: {
          DBUS_SESSION_BUS_ADDRESS: bus.address,
          PATH: `${zenity.binDir}:${process.env.PATH}`,
        },
      });
      await waitUntil(
        () => test!.logs.some((line) => line.startsWith(TRAY_NOTICE)),
        'the missing tray is reported',
      );
      const page = test.settingsPage();
      void page.evaluate(() => window.zuvo.addFileDoc()).catch(() => undefined);
      await waitUntil(() => zenity.calls().length === 1, 'the picker is open');
      const picker = zenity.calls()[0]!.pid;
      expect(running(picker)).toBe(true);

      await page.getByRole('button', { name: 'Quit zuvo' }).click();
      expect(await test.proc.exited).toBe(0);
      await waitUntil(() => !running(picker), 'the picker is closed');
      expect(await browsersOf(test.appDir)).toEqual([]);
      expect(test.logs.filter((line) => line.startsWith(TRAY_NOTICE))).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
