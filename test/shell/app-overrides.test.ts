/*
 * Runs one meeting through the real app, with a local speech server, a fake helper program and a
 * fake microphone at its edges. The meeting opens two speech sessions; the helper's audio must
 * arrive on the second, and a turn sent back there must reach the transcript marked as system
 * audio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeAssemblyAi, type FakeAssemblyAi } from '../support/fake-assemblyai-server.js';
import { installFakeAudiotee } from '../support/fake-audiotee.js';
import { startDemoMeeting, startTestApp, waitUntil, type TestApp } from './app-harness.js';

/**
 * Chromium then offers a synthetic microphone and grants access to it without a prompt.
 */
const FAKE_MIC = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

describe('the whole app against a loopback speech service and the stand-in helper', () => {
  let speech: FakeAssemblyAi;
  let test: TestApp | undefined;
  const resourcesDir = mkdtempSync(join(tmpdir(), 'zuvo-resources-'));

  beforeAll(async () => {
    speech = await startFakeAssemblyAi({ apiKey: 'test-key' });
  });

  // The app goes first, while the server and the folder it uses still exist.
  afterAll(async () => {
    await test?.cleanup();
    await speech?.close();
    rmSync(resourcesDir, { recursive: true, force: true });
  });

  it('transcribes both sources with the real speech client and the helper of the given folder', async () => {
    // The single piece is 9,600 bytes; a third of that, 3,200, is what the wait for audio below
    // expects.
    installFakeAudiotee(resourcesDir, { pieces: [4_800 * 2], after: 'stay' });
    test = await startTestApp({
      speechWebsocketBaseUrl: speech.url,
      resourcesDir,
      chromiumArgs: FAKE_MIC,
    });
    const settings = test.settingsPage();
    // Must equal the server's `apiKey` and be saved before the meeting starts.
    await settings.evaluate(() => window.zuvo.saveSettings({ assemblyAiKey: 'test-key' }));

    expect(await startDemoMeeting(test)).toBe('mic+system');
    // The awaits run one after the other, so the array keeps the order in which the sessions
    // opened.
    const [first, second] = [await speech.nextSession(), await speech.nextSession()];
    expect(speech.attempts.map((a) => a.authorization)).toEqual(['test-key', 'test-key']);
    // The helper's PCM goes to the system-audio session (opened second).
    // At 16 kHz on the wire: a third of the helper's 48 kHz bytes.
    await second.waitForAudio(1_600 * 2);
    second.sendTurn({
      transcript: 'Can everyone hear me?',
      endOfTurn: true,
      words: [{ text: 'Can', start: 0, end: 40 }],
    });
    await waitUntil(
      () =>
        test!.app.controller.island.getTranscript().some((t) => t.text === 'Can everyone hear me?'),
      'the heard turn is in the transcript',
    );
    expect(test.app.controller.island.getTranscript().at(-1)).toMatchObject({ source: 'system' });

    await settings.evaluate(() => window.zuvo.stopSession());
    await Promise.all([first.closed, second.closed]);
  });
});
