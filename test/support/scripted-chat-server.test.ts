/*
 * Checks the scripted chat server over real loopback HTTP, mostly through the `openai` client and
 * once through a raw POST whose body the client has not touched. Each test starts its own server
 * with the steps it needs, sends requests that use those steps in order, then compares the replies
 * with what the server recorded. Successful replies in the first test are also held against the
 * response schema read from disk at load time. The tests share one `server` variable, which the
 * hook after each test closes and clears.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import OpenAI from 'openai';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterEach, describe, expect, it } from 'vitest';
import { startScriptedChatServer, type ScriptedChatServer } from './scripted-chat-server.js';

// The provider's own response schema, kept beside the test support modules.
const schemaFile = new URL('./openai-chat-completions.schema.json', import.meta.url);
const schemaDoc = JSON.parse(readFileSync(schemaFile, 'utf8')) as Record<string, unknown>;

/**
 * Registers the whole document under the id "openai", so the lookup by JSON pointer and the
 * schema's own internal references resolve against it. Non-strict mode accepts keywords Ajv does
 * not know, and formats are not checked.
 */
function responseValidator(): (value: unknown) => boolean {
  const ajv = new Ajv2020({ strict: false, validateFormats: false });
  ajv.addSchema({ ...schemaDoc, $id: 'openai' });
  const validate = ajv.getSchema('openai#/components/schemas/CreateChatCompletionResponse');
  if (!validate) throw new Error('response schema missing');
  return (value) => {
    const ok = validate(value);
    // The expectation sees only true or false, so the reasons for a mismatch are printed here.
    if (!ok) console.error(validate.errors);
    return ok as boolean;
  };
}

/** Posts a body without the client library, to see the raw response. */
function rawPost(baseURL: string, body: unknown): Promise<{ status: number; json: unknown }> {
  // Joined as text because the base URL ends in "/v1"; resolving "/chat/completions" against it
  // would drop that segment.
  const url = new URL(`${baseURL}/chat/completions`);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('scripted chat server', () => {
  let server: ScriptedChatServer | undefined;
  // Runs after a failed test too. A test that has already closed its server is fine, since a
  // second `close()` resolves at once.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // Retries are off because each one would use another script step and add a recorded request: a
  // retried 429 would find the script empty and come back as 500.
  const client = (s: ScriptedChatServer): OpenAI =>
    new OpenAI({ apiKey: 'sk-test', baseURL: s.baseURL, maxRetries: 0, timeout: 5000 });

  it('answers content and tool calls as valid chat.completion objects and records requests', async () => {
    server = await startScriptedChatServer({
      script: [
        { content: '{"ok":true}' },
        { toolCalls: [{ id: 'call_1', name: 'read_file', arguments: { path: 'a.ts' } }] },
      ],
    });
    const valid = responseValidator();
    const first = await rawPost(server.baseURL, { model: 'm1', messages: [] });
    expect(first.status).toBe(200);
    expect(valid(first.json)).toBe(true);

    const reply = await client(server).chat.completions.create({
      model: 'gpt-test',
      messages: [{ role: 'user', content: 'hi' }],
      response_format: { type: 'json_object' },
    });
    // The round trip through JSON leaves only plain data for the validator.
    expect(valid(JSON.parse(JSON.stringify(reply)))).toBe(true);
    expect(reply.model).toBe('gpt-test');
    expect(reply.choices[0]?.finish_reason).toBe('tool_calls');
    // The step gave `arguments` as an object; the server sends it as JSON text, as the schema
    // requires.
    expect(reply.choices[0]?.message.tool_calls).toEqual([
      {
        id: 'call_1',
        type: 'function',
        function: { name: 'read_file', arguments: '{"path":"a.ts"}' },
      },
    ]);

    expect(server.requests).toHaveLength(2);
    // Index 0 is the raw POST, which carried no authorization header; index 1 came from the
    // client.
    const recorded = server.requests[1]!;
    expect(recorded.method).toBe('POST');
    expect(recorded.path).toBe('/v1/chat/completions');
    expect(recorded.headers.authorization).toBe('Bearer sk-test');
    expect(recorded.body).toMatchObject({
      model: 'gpt-test',
      response_format: { type: 'json_object' },
    });
    expect(server.bodies()).toHaveLength(2);
    expect(server.remaining()).toBe(0);
  });

  it('replies with a scripted HTTP error that the client reports with its status', async () => {
    server = await startScriptedChatServer({
      script: [{ status: 429, body: { error: { message: 'Slow down', type: 'rate_limit' } } }],
    });
    const error = await client(server)
      .chat.completions.create({ model: 'm', messages: [] })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OpenAI.APIError);
    expect((error as InstanceType<typeof OpenAI.APIError>).status).toBe(429);
    expect((error as Error).message).toContain('Slow down');
  });

  it('answers dynamic steps from the request body, then the fallback, then 500', async () => {
    server = await startScriptedChatServer({
      script: [
        (body) => ({ content: `echo ${(body as { model: string }).model}` }),
        async () => ({ content: 'later' }),
      ],
    });
    const c = client(server);
    const ask = () => c.chat.completions.create({ model: 'dyn', messages: [] });
    expect((await ask()).choices[0]?.message.content).toBe('echo dyn');
    expect((await ask()).choices[0]?.message.content).toBe('later');
    // Both steps are used and no fallback is set, so the third request fails. It takes nothing
    // from the script, and the step queued next answers the fourth.
    await expect(ask()).rejects.toMatchObject({ status: 500 });
    server.enqueue({ content: 'queued' });
    expect((await ask()).choices[0]?.message.content).toBe('queued');
  });

  it('uses the fallback step when the script is used up', async () => {
    server = await startScriptedChatServer({ fallback: { content: 'always' } });
    const c = client(server);
    for (let i = 0; i < 2; i += 1) {
      const reply = await c.chat.completions.create({ model: 'm', messages: [] });
      expect(reply.choices[0]?.message.content).toBe('always');
    }
  });

  it('stalls until the caller aborts, and close() ends a stalled request', async () => {
    server = await startScriptedChatServer({ script: [{ stall: true }, { stall: true }] });
    const c = client(server);
    const controller = new AbortController();
    const aborted = c.chat.completions
      .create({ model: 'm', messages: [] }, { signal: controller.signal })
      .catch((e: unknown) => e);
    // Aborting only after the server has recorded the request makes sure it took the first stall
    // step.
    await server.waitForRequests(1);
    controller.abort();
    expect(await aborted).toBeInstanceOf(OpenAI.APIUserAbortError);

    const stalled = c.chat.completions
      .create({ model: 'm', messages: [] })
      .catch((e: unknown) => e);
    // The count is cumulative: the aborted request is the first, this one the second.
    await server.waitForRequests(2);
    // A test waiting for a request that never came fails at once rather than at its time-out.
    const waiting = expect(server.waitForRequests(3)).rejects.toThrow(
      'closed after 2 of 3 requests',
    );
    await server.close();
    expect(await stalled).toBeInstanceOf(OpenAI.APIConnectionError);
    await waiting;
    // Asked after closing, the wait is refused immediately; the earlier one was already pending
    // when `close()` rejected it.
    await expect(server.waitForRequests(3)).rejects.toThrow('closed after 2 of 3 requests');
  });

  it('records requests to unknown paths and answers them with 404', async () => {
    // No script is needed, because an unknown path is answered before any step is taken.
    server = await startScriptedChatServer();
    const models = await client(server)
      .models.list()
      .catch((e: unknown) => e);
    expect(models).toMatchObject({ status: 404 });
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
  });
});
