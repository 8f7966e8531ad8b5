/*
 * Wraps a stub fetch in `withStandardErrorBodies` and checks both of its paths: a failed reply
 * keeps its status and gets its reason under `error`, and a successful one comes back as sent.
 */
import { describe, expect, it } from 'vitest';
import { withStandardErrorBodies } from './chat-error-body.js';

/**
 * The content type says JSON even for the plain-text case, so the wrapper has to find out by
 * parsing the body, not from the header.
 */
const replying =
  (status: number, body: string): typeof fetch =>
  async () =>
    new Response(body, { status, headers: { 'content-type': 'application/json' } });

describe('withStandardErrorBodies', () => {
  it.each([
    [
      'the standard shape, kept',
      '{"error":{"message":"tools param requires --jinja flag","type":"server_error","code":500}}',
      { message: 'tools param requires --jinja flag', type: 'server_error', code: 500 },
    ],
    [
      "vLLM's fields at the top level",
      '{"object":"error","message":"\\"auto\\" tool choice requires --enable-auto-tool-choice","type":"BadRequestError","param":null,"code":400}',
      {
        message: '"auto" tool choice requires --enable-auto-tool-choice',
        type: 'BadRequestError',
        param: null,
        code: 400,
      },
    ],
    ['a FastAPI detail', '{"detail":"Not Found"}', { message: 'Not Found' }],
    [
      "LM Studio's error text",
      '{"error":"Unexpected endpoint or method. (POST /v1/chat/completion)"}',
      { message: 'Unexpected endpoint or method. (POST /v1/chat/completion)' },
    ],
    ['a proxy page in plain text', 'Bad Gateway', { message: 'Bad Gateway' }],
  ])('%s', async (_name, body, error) => {
    const response = await withStandardErrorBodies(replying(500, body))('http://x.invalid/');
    expect(response.status).toBe(500);
    // For the vLLM body, `object` is dropped while `param: null` stays.
    expect(await response.json()).toEqual({ error });
  });

  it('leaves a successful reply untouched', async () => {
    // Status 200 returns before the body is read, so the text can still be read here.
    const response = await withStandardErrorBodies(replying(200, '{"id":"1"}'))(
      'http://x.invalid/',
    );
    expect(await response.text()).toBe('{"id":"1"}');
  });
});
