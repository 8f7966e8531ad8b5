/*
 * Runs `openChatModel` and `requestChatCompletion` against a scripted HTTP server on real
 * connections. Each test saves settings that point at that server, queues the replies it should
 * give, sends a request, and then compares the outcome with what the server recorded. The server
 * starts before each test and the settings are read afresh for each connection, so `configure` has
 * to run before the request. The tests cover the missing key, the request sent, errors,
 * cancellation, the size limit and redirects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppDataDir } from '../store/app-data-dir.js';
import { saveSettings } from '../store/settings.js';
import {
  startScriptedChatServer,
  type ScriptedChatServer,
} from '../../test/support/scripted-chat-server.js';
import {
  MAX_CHAT_REPLY_BYTES,
  NO_OPENAI_KEY_MESSAGE,
  openChatModel,
  requestChatCompletion,
} from './chat-model.js';
import { tooLargeMessage } from './chat-failure.js';

describe('chat-model connection', () => {
  let appDir = '';
  let server: ScriptedChatServer;

  // A fresh data folder per test keeps one test's saved key out of the next, which matters for the
  // cases that expect no key.
  beforeEach(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'zuvo-chat-'));
    overrideAppDataDir(appDir);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server = await startScriptedChatServer();
  });
  afterEach(async () => {
    await server.close();
    vi.restoreAllMocks();
    overrideAppDataDir(undefined);
    rmSync(appDir, { recursive: true, force: true });
  });

  const configure = (key: string): void => {
    saveSettings({ openaiKey: key, openaiBaseUrl: server.baseURL, openaiModel: 'test-model' });
  };

  it.each([
    ['the default message', undefined, NO_OPENAI_KEY_MESSAGE],
    ['the caller’s message', 'Add a key first.', 'Add a key first.'],
  ])(
    'fails without a key for a provider on the internet with %s',
    async (_name, message, expected) => {
      // The address must be one on the internet, because a local server is accepted without a key.
      // The failure comes from `chatEndpoint`, before a client exists, so nothing is sent to this
      // host.
      saveSettings({ openaiBaseUrl: 'https://chat.provider.invalid/v1' });
      await expect(
        requestChatCompletion({ messages: [] }, message ? { missingKeyMessage: message } : {}),
      ).rejects.toThrow(expected);
    },
  );

  it('sends the settings’ model with the key to the configured base URL', async () => {
    configure('sk-live-123');
    server.enqueue({ content: '{"ok":1}' });
    const message = await requestChatCompletion({
      messages: [{ role: 'user', content: 'hello' }],
      response_format: { type: 'json_object' },
    });
    expect(message.content).toBe('{"ok":1}');
    const [request] = server.requests;
    expect(request?.headers.authorization).toBe('Bearer sk-live-123');
    // The comparison covers the whole body: the caller's fields plus the model from the settings,
    // and nothing else.
    expect(request?.body).toEqual({
      model: 'test-model',
      messages: [{ role: 'user', content: 'hello' }],
      response_format: { type: 'json_object' },
    });
  });

  it('never retries an HTTP error', async () => {
    configure('sk-1');
    // The second reply is there to expose a retry: a repeated request would take it and succeed
    // instead of failing with 503.
    server.enqueue({ status: 503 }, { content: 'second' });
    await expect(requestChatCompletion({ messages: [] })).rejects.toThrow(
      'The chat provider failed to answer (503); try again in a moment.',
    );
    expect(server.requests).toHaveLength(1);
  });

  it('ends a request when the caller cancels it', async () => {
    configure('sk-1');
    server.enqueue({ stall: true });
    const controller = new AbortController();
    const pending = requestChatCompletion({ messages: [] }, { signal: controller.signal });
    // Waiting until the server has the request makes the abort hit one in flight.
    // `describeChatFailure` gives undefined for a cancellation, so the client's own error is
    // rethrown unchanged.
    await server.waitForRequests(1);
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(OpenAI.APIUserAbortError);
  });

  it('opens a client without retries and with the caller’s time limit', async () => {
    configure('sk-1');
    const connection = await openChatModel({ timeoutMs: 20_000 });
    expect(connection.client.maxRetries).toBe(0);
    expect(connection.client.timeout).toBe(20_000);
    expect(connection.model).toBe('test-model');
    expect(connection.baseURL).toBe(server.baseURL);
  });

  it.each([
    ['arriving without a declared length', false],
    ['declaring its length', true],
  ])('refuses a 50 MB reply %s as it arrives, without reading it whole', async (_name, declare) => {
    configure('sk-1');
    server.enqueue({ hugeBody: 50 * 1024 * 1024, declareLength: declare });
    // The limit of 4 * 1024 * 1024 bytes appears as "4 MB" in the message.
    await expect(requestChatCompletion({ messages: [] })).rejects.toThrow(
      tooLargeMessage(new URL(server.baseURL).host, MAX_CHAT_REPLY_BYTES),
    );
    // The caller's promise can reject before the server notices the closed connection, so this
    // polls instead of checking once.
    await vi.waitFor(() => expect(server.hugeBodies[0]?.endedEarly).toBe(true));
    // The connection was closed soon after the limit: most of the reply was never sent.
    expect(server.hugeBodies[0]!.written).toBeLessThan(MAX_CHAT_REPLY_BYTES * 4);
  });

  it('follows no redirect, so the key never goes to an address the user did not name', async () => {
    configure('sk-1');
    // The redirect leads to a second running server, so a followed redirect would show up in its
    // request list.
    const other = await startScriptedChatServer({ fallback: { content: 'elsewhere' } });
    try {
      server.enqueue({ status: 307, headers: { location: `${other.baseURL}/chat/completions` } });
      await expect(requestChatCompletion({ messages: [] })).rejects.toThrow(
        /answered with a redirect \(307\) — put the address it redirects to as the base URL/,
      );
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});
