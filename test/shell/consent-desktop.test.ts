/**
 * Recording consent as a person gives it on a real X desktop: the start shortcut on a fresh
 * launch is refused with a message that names a switch, and that switch, clicked with the mouse
 * in the settings window, lets the same shortcut start the meeting.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XSession } from '../support/x-session.js';
import { startTestApp, type TestApp } from './app-harness.js';
import { CONSENT_REQUIRED_MESSAGE } from '../../src/core/controller/meeting/meeting-messages.js';
import { CONSENT_SWITCH_LABEL } from '../../src/shared/settings-defaults.js';

let x: XSession;
let test: TestApp;
const shots = join(tmpdir(), 'zuvo-x11-shots');

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  x = await XSession.start('1280x800');
  test = await startTestApp({ env: x.env });
  // Only the preparation is done beforehand; consent is the person's to give.
  await test.settingsPage().evaluate(() => window.zuvo.prepareMeeting());
});

afterAll(async () => {
  await test?.cleanup();
  await x?.stop();
});

/** Moves the real pointer to the middle of `name` in the settings window and clicks it. */
async function click(role: 'button' | 'switch', name: string): Promise<void> {
  const target = test.settingsPage().getByRole(role, { name, exact: true });
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const wid = (await x.windowNamed('zuvo'))!;
  const window = await x.geometry(wid);
  const at = [window.x + box.x + box.width / 2, window.y + box.y + box.height / 2];
  await x.xdotool('mousemove', '--sync', ...at.map((n) => String(Math.round(n))));
  await x.xdotool('click', '1');
}

describe('recording consent on an X desktop', () => {
  it('the refused shortcut names the switch, and clicking that switch lets the shortcut start', async () => {
    await x.xdotool('key', 'ctrl+shift+backslash');
    await x.waitFor(
      () => test.app.controller.status.getSessionStatus().lastError === CONSENT_REQUIRED_MESSAGE,
      'the shortcut was refused for consent',
    );
    expect(test.app.controller.status.isSessionLive()).toBe(false);
    expect(CONSENT_REQUIRED_MESSAGE).toContain(`“${CONSENT_SWITCH_LABEL}”`);

    await click('button', 'Settings');
    await click('switch', CONSENT_SWITCH_LABEL);
    const consent = test.settingsPage().getByRole('switch', { name: CONSENT_SWITCH_LABEL });
    await x.waitFor(
      async () => (await consent.getAttribute('aria-checked')) === 'true',
      'the switch shows consent given',
    );
    await x.screenshot(join(shots, 'consent-given.png'));

    await x.xdotool('key', 'ctrl+shift+backslash');
    await x.waitFor(
      () => test.app.controller.status.isSessionLive(),
      'the shortcut started a meeting',
    );
    await test.app.controller.meeting.stopSession();
  });
});
