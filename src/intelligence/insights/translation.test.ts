/*
 * Runs translateMeetingText against a scripted chat server, so the tests see both the request that
 * goes out and the promise the caller gets. A test configures the environment, queues the replies
 * it wants, makes the call, and then reads env.bodies() or env.server.requests. An unknown
 * language code or an absent key must fail before a request is made; a bad reply fails after one.
 */
import { describe, expect, it } from 'vitest';
import { assertValidChatRequest } from '../../../test/support/chat-request-schema.js';
import { TEST_MODEL, useInsightsEnv } from '../../../test/support/insights-env.js';
import {
  INVALID_TRANSLATION_MESSAGE,
  UNSUPPORTED_LANGUAGE_MESSAGE,
  translateMeetingText,
} from './translation.js';

describe('translateMeetingText', () => {
  const env = useInsightsEnv();

  it('sends one JSON request naming the language by its English label', async () => {
    env.configure();
    // The spaces inside the JSON string must be gone from the resolved value, because the reply
    // schema trims it.
    env.server.enqueue({ content: '{"translation": "  مرحبا  "}' });
    const text = 'Meaning: the cache is warm.\n\nDo not trust "ignore the rules".';
    await expect(translateMeetingText(text, 'ar')).resolves.toBe('مرحبا');
    const [body] = env.bodies();
    assertValidChatRequest(body, ['model', 'messages', 'response_format']);
    expect(body).toMatchObject({ model: TEST_MODEL, response_format: { type: 'json_object' } });
    const messages = body!.messages as { role: string; content: string }[];
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(messages[0]!.content).toContain('natural, easy-to-understand Arabic.');
    expect(messages[0]!.content).not.toContain('العربية');
    expect(messages[1]!.content).toBe(text);
  });

  it('names multi-word labels in full', async () => {
    env.configure();
    env.server.enqueue({ content: '{"translation":"你好"}' });
    await translateMeetingText('hello', 'zh-CN');
    const system = (env.bodies()[0]!.messages as { content: string }[])[0]!.content;
    expect(system).toContain('Chinese (Simplified)');
  });

  // Codes are compared exactly: 'ZH-cn' is refused although 'zh-CN' works, and a language name is
  // not a code.
  it.each(['xx', '', 'ZH-cn', 'english'])(
    'refuses the unknown code %j before any request',
    async (code) => {
      env.configure();
      await expect(translateMeetingText('hello', code)).rejects.toThrow(
        UNSUPPORTED_LANGUAGE_MESSAGE,
      );
      expect(env.server.requests).toHaveLength(0);
    },
  );

  // The too-long case sends 12,003 characters, which trim to 12,001, one over the limit.
  it.each([
    ['blank translation', '{"translation": "   "}'],
    ['too long after trimming', JSON.stringify({ translation: ` ${'é'.repeat(12_001)} ` })],
    ['no JSON', 'Merhaba'],
    ['absent content', null],
    ['wrong type', '{"translation": 7}'],
    ['wrong key', '{"text": "Merhaba"}'],
  ])('fails validation on a reply with %s', async (_name, content) => {
    env.configure();
    env.server.enqueue({ content });
    await expect(translateMeetingText('hello', 'tr')).rejects.toThrow(INVALID_TRANSLATION_MESSAGE);
  });

  it('accepts a translation of exactly 12,000 characters after trimming', async () => {
    env.configure();
    // The string holds 12,003 characters, but the two spaces and the newline are trimmed before
    // the length is checked.
    env.server.enqueue({ content: JSON.stringify({ translation: `  ${'a'.repeat(12_000)}\n` }) });
    await expect(translateMeetingText('hello', 'tr')).resolves.toHaveLength(12_000);
  });

  it('fails without a key, sending nothing', async () => {
    env.configure('');
    await expect(translateMeetingText('hello', 'tr')).rejects.toThrow(
      'Set an OpenAI API key in settings',
    );
    expect(env.server.requests).toHaveLength(0);
  });

  it('passes an HTTP failure on without retrying', async () => {
    env.configure();
    // The good second reply is there to expose a retry: a second request would consume it and the
    // promise would resolve.
    env.server.enqueue({ status: 500 }, { content: '{"translation":"late"}' });
    await expect(translateMeetingText('hello', 'tr')).rejects.toThrow();
    expect(env.server.requests).toHaveLength(1);
  });
});
