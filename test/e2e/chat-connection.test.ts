/**
 * "Test connection" in the real app: the settings page in Chromium, the bridge and the core's
 * check against a loopback llama-server started without --jinja (it refuses every request with
 * tools with its documented 500; see test/support/chat-server-kinds.ts).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOURNEY_CHAT_KEY, JourneyApp, STEP_MS } from '../support/journey-app.js';
import type { ScriptStep } from '../support/scripted-chat-server.js';

const hasDisplay = Boolean(process.env.DISPLAY);

/** llama-server without --jinja: tools refused, plain and JSON requests answered. */
const llamaServer: ScriptStep = (body) =>
  (body as { tools?: unknown }).tools
    ? {
        status: 500,
        body: {
          error: { code: 500, message: 'tools param requires --jinja flag', type: 'server_error' },
        },
      }
    : { content: '{"ready": true}' };

describe.skipIf(!hasDisplay)('the chat connection test in the real app', () => {
  let journey: JourneyApp | undefined;

  beforeAll(async () => {
    journey = await JourneyApp.start({ prefix: 'zuvo-chat-connection-', agent: llamaServer });
  });
  afterAll(async () => {
    await journey?.dispose();
  });

  it('says that the model answers in JSON and why tools do not work, with what to do', async () => {
    await journey!.run('chat-connection', async () => {
      const j = journey!;
      const page = j.settingsPage();
      await page.getByRole('button', { name: 'Open Settings' }).click();
      await j.saveKey('OpenAI', JOURNEY_CHAT_KEY);
      await j.saveChatEndpoint();
      await page.getByRole('button', { name: 'Test connection' }).click();
      const checks = page.getByRole('list', { name: 'Connection test' }).getByRole('listitem');
      await expect.poll(() => checks.count(), { timeout: STEP_MS }).toBe(3);
      const host = new URL(j.chat.baseURL).host;
      expect(await checks.allTextContents()).toEqual([
        `✓ Model: gpt-4o-mini answers at ${host}.`,
        `✕ Tools: The chat server at ${host} failed to answer (500): “tools param requires --jinja flag” — start llama-server with --jinja.`,
        '✓ JSON answers: The model answers in JSON.',
      ]);
      await page.getByRole('heading', { name: 'AI connection' }).scrollIntoViewIfNeeded();
      await j.shot(page, 'settings-chat-connection-test');
    });
  }, 120_000);
});
