// The chat servers users run, as loopback fakes that refuse what each really refuses: an answer
// wherever the server can give one, otherwise the server's reason in the user's words.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocIndex } from '../knowledge/doc-index.js';
import { saveSettings } from '../store/settings.js';
import type { SettingsPatch } from '../shared/settings-schema.js';
import { closeProxyAgents } from '../platform/outgoing-proxy.js';
import { chatConnectionReportSchema } from '../shared/records.js';
import { useTempAppDataDir } from '../../test/support/temp-data-dir.js';
import {
  startScriptedChatServer,
  type ScriptStep,
  type ScriptedChatServer,
  type ScriptedChatServerOptions,
} from '../../test/support/scripted-chat-server.js';
import {
  azureOpenAi,
  llamaCppWithoutJinja,
  ollamaWithoutThinking,
  openRouter,
  vllmWithoutAutoToolChoice,
} from '../../test/support/chat-server-kinds.js';
import { startLoopbackProxy, type LoopbackProxy } from '../../test/support/loopback-proxy.js';
import { TempDir, initRepo } from '../../test/support/temp-git-repo.js';
import { assertValidChatRequests } from '../../test/support/chat-request-schema.js';
import { forgetRefusedFieldsForTests } from './chat-request-fields.js';
import { runMeetingAgent, type AgentOptions } from './agent/meeting-agent.js';
import { checkChatConnection } from './chat-connection-check.js';
import { NO_OPENAI_KEY_MESSAGE, PLAIN_HTTP_MESSAGE } from './chat-endpoint.js';

/**
 * A run counts as answered only when this text comes back as `insightText`, so a failure text
 * returned in its place cannot pass for an answer.
 */
const ANSWER_TEXT = 'Failed uploads wait in UploadRetryQueue and are retried.';
const KEY = 'sk-user-key-0123456789abcdef';

/** A model that searches while it is offered tools and answers once asked for JSON. */
const MODEL: ScriptStep = (body) =>
  (body as { tools?: unknown }).tools
    ? { toolCalls: [{ name: 'search_code', arguments: { query: 'upload retry' } }] }
    : { content: JSON.stringify({ evidenceScope: 'project', answer: ANSWER_TEXT }) };

/**
 * One server and what a run against it must come to. `kind` is spread over the default fallback,
 * so a case that leaves it out gets the plain scripted server answering with MODEL.
 */
interface ServerCase {
  name: string;
  kind?: Partial<ScriptedChatServerOptions>;
  /** The settings, given the fake's own base URL ("http://127.0.0.1:<port>"). */
  settings: (origin: string) => SettingsPatch;
  /** Routed through a loopback proxy that sends every target to the fake. */
  viaProxy?: boolean;
  /**
   * The runner tells the two shapes apart by the `answer` key: with it the run must resolve,
   * otherwise it must reject. A string `message` need only occur in the error text, while a
   * pattern must match it; the patterns ending in `$` also pin the advice to the end of the text.
   */
  expect: { answer: true } | { message: string | RegExp };
  /** What the fake must have received. */
  check?: (server: ScriptedChatServer, proxy: LoopbackProxy | undefined) => void;
}

/**
 * Gives one entry per request received, `undefined` where the request had no Authorization header.
 */
const bearer = (server: ScriptedChatServer): unknown[] =>
  server.requests.map((r) => r.headers.authorization);

/**
 * Each case runs on a fresh fake, with its settings built only after that fake has a port. Cases
 * that expect a `message` are those in which no change to the optional request fields can help, so
 * the server's own reason has to reach the user.
 */
const CASES: ServerCase[] = [
  {
    name: 'vLLM without --enable-auto-tool-choice: "auto" becomes "required"',
    kind: vllmWithoutAutoToolChoice(),
    settings: (origin) => ({ openaiKey: KEY, openaiBaseUrl: `${origin}/v1`, openaiModel: 'qwen' }),
    expect: { answer: true },
    check: (server) => {
      const choices = server.bodies().map((b) => (b as { tool_choice?: unknown }).tool_choice);
      // Five requests for three tool rounds and the final answer: "required" is taken, "auto" is
      // refused and sent again as "required", the third round goes out as "required" at once
      // because the refusal is remembered, and the request for JSON has no `tool_choice`. A second
      // "auto" here would mean that the memory for this base URL and model was lost.
      expect(choices).toEqual(['required', 'auto', 'required', 'required', undefined]);
    },
  },
  {
    name: 'OpenRouter with a model whose providers take no tool_choice (404)',
    kind: openRouter({ tools: true }),
    settings: (origin) => ({
      openaiKey: KEY,
      openaiBaseUrl: `${origin}/v1`,
      openaiModel: 'z-ai/glm-4.5-air',
    }),
    expect: { answer: true },
  },
  {
    name: 'OpenRouter with a model without tools',
    kind: openRouter({ tools: false }),
    settings: (origin) => ({
      openaiKey: KEY,
      openaiBaseUrl: `${origin}/v1`,
      openaiModel: 'deepseek/deepseek-r1',
    }),
    expect: {
      message:
        /refused the request \(404\): “No endpoints found that support tool use\.” — choose a model that supports tool calling in Settings\.$/,
    },
  },
  {
    name: 'llama.cpp without --jinja',
    kind: llamaCppWithoutJinja(),
    settings: (origin) => ({ openaiKey: '', openaiBaseUrl: `${origin}/v1`, openaiModel: 'local' }),
    expect: {
      message:
        /failed to answer \(500\): “tools param requires --jinja flag” — start llama-server with --jinja\.$/,
    },
  },
  {
    name: 'Ollama with a model without thinking, which refuses reasoning_effort unnamed',
    kind: ollamaWithoutThinking('llama3.1:8b'),
    settings: (origin) => ({
      openaiKey: '',
      openaiBaseUrl: `${origin}/v1`,
      openaiModel: 'llama3.1:8b',
    }),
    expect: { answer: true },
    check: (server) => {
      const carrying = server.bodies().filter((b) => 'reasoning_effort' in (b as object));
      // Only the first request may carry the field. Ollama's message does not name it, so this
      // relies on THINKING_REFUSAL recognising the wording; the refusal is then remembered, and
      // the later rounds leave the field out from the start.
      expect(carrying).toHaveLength(1);
    },
  },
  {
    name: 'Ollama on this computer without a key',
    settings: (origin) => ({ openaiKey: '', openaiBaseUrl: `${origin}/v1`, openaiModel: 'qwen3' }),
    expect: { answer: true },
    check: (server) => expect(bearer(server).every((value) => value === undefined)).toBe(true),
  },
  {
    name: 'a GPU box on the local network over http, not confirmed',
    viaProxy: true,
    // The host is a made-up name on the local network, so it is the proxy that would bring a
    // request to the fake. That makes both counts below meaningful: a request that slipped out
    // would be seen there.
    settings: () => ({ openaiKey: '', openaiBaseUrl: 'http://gpubox.lan:11434/v1' }),
    expect: { message: PLAIN_HTTP_MESSAGE },
    check: (server, proxy) => {
      // The address has to be turned down before anything is sent, so neither the fake nor the
      // proxy may have seen a request.
      expect(server.requests).toHaveLength(0);
      expect(proxy!.carried).toHaveLength(0);
    },
  },
  {
    name: 'a GPU box on the local network over http, confirmed',
    viaProxy: true,
    // The confirmation holds the very address it was given for, equal to the base URL, and not a
    // general yes to plain http.
    settings: () => ({
      openaiKey: '',
      openaiBaseUrl: 'http://gpubox.lan:11434/v1',
      openaiPlainHttpConfirmed: 'http://gpubox.lan:11434/v1',
    }),
    expect: { answer: true },
    check: (server, proxy) => {
      expect(proxy!.carried.length).toBe(server.requests.length);
      // The proxy is asked for the host and port from the settings, although it dials the fake's
      // loopback port; seeing the loopback address here would mean that the target was rewritten
      // too early.
      expect(proxy!.carried.every((c) => c.target === 'gpubox.lan:11434')).toBe(true);
    },
  },
  {
    name: 'Azure classic deployment URL with api-version',
    kind: azureOpenAi({ key: KEY, deployment: 'prod-4o' }),
    // The address already ends in the full path and has a query, so the client must not lose
    // `api-version` when it builds the request URL.
    settings: (origin) => ({
      openaiKey: KEY,
      openaiBaseUrl: `${origin}/openai/deployments/prod-4o/chat/completions?api-version=2024-10-21`,
      openaiModel: 'gpt-4o',
    }),
    expect: { answer: true },
    check: (server) => {
      expect(server.requests.every((r) => r.search === '?api-version=2024-10-21')).toBe(true);
      // The classic Azure address takes the key in the `api-key` header, and the line below makes
      // sure that it is not sent a second time as a bearer token.
      expect(server.requests.every((r) => r.headers['api-key'] === KEY)).toBe(true);
      expect(bearer(server).every((value) => value === undefined)).toBe(true);
    },
  },
  {
    name: 'Azure classic URL naming a deployment that does not exist',
    kind: azureOpenAi({ key: KEY, deployment: 'prod-4o' }),
    settings: (origin) => ({
      openaiKey: KEY,
      openaiBaseUrl: `${origin}/openai/deployments/typo/chat/completions?api-version=2024-10-21`,
    }),
    expect: {
      message:
        /\(404\): “The API deployment for this resource does not exist\. .*” — check the deployment name in the base URL \(or the model\) in Settings\.$/,
    },
  },
  {
    name: 'Azure v1 API',
    kind: azureOpenAi({ key: KEY, deployment: 'prod-4o' }),
    // Here the deployment is named by the model setting, not by a part of the path as in the
    // classic address.
    settings: (origin) => ({
      openaiKey: KEY,
      openaiBaseUrl: `${origin}/openai/v1`,
      openaiModel: 'prod-4o',
    }),
    expect: { answer: true },
  },
  {
    name: 'a gateway with custom headers',
    // The setting holds one "Name: value" pair per line, and the value may contain a colon itself,
    // as the https address does.
    settings: (origin) => ({
      openaiKey: KEY,
      openaiBaseUrl: `${origin}/v1`,
      openaiHeaders:
        'HTTP-Referer: https://zuvo.example\nX-Title: zuvo\nX-Gateway-Token: gw-secret-42',
    }),
    expect: { answer: true },
    check: (server) => {
      for (const request of server.requests) {
        expect(request.headers['http-referer']).toBe('https://zuvo.example');
        expect(request.headers['x-title']).toBe('zuvo');
        expect(request.headers['x-gateway-token']).toBe('gw-secret-42');
      }
    },
  },
  {
    name: 'every request through HTTP_PROXY',
    viaProxy: true,
    // A server on the network: this computer itself is always reached directly.
    settings: (origin) => {
      // The name is not a loopback one, so the request takes the proxy, and the fake's own port is
      // kept. Because this is plain http to another host, the same address must also be confirmed,
      // or the run would end with PLAIN_HTTP_MESSAGE.
      const onNetwork = `http://chat-box.lan:${new URL(origin).port}/v1`;
      return { openaiKey: KEY, openaiBaseUrl: onNetwork, openaiPlainHttpConfirmed: onNetwork };
    },
    expect: { answer: true },
    check: (server, proxy) => {
      // More than one request is required first, so that the comparison below covers the later
      // rounds as well and cannot hold for zero on both sides.
      expect(server.requests.length).toBeGreaterThan(1);
      expect(proxy!.carried).toHaveLength(server.requests.length);
    },
  },
];

describe('chat servers as they are', () => {
  let repo: TempDir;
  let root: string;
  let server: ScriptedChatServer | undefined;
  let proxy: LoopbackProxy | undefined;
  let data: ReturnType<typeof useTempAppDataDir>;
  let logged: string[];

  beforeAll(async () => {
    // The repository is made once and shared by the cases. Its one file names `UploadRetryQueue`,
    // which gives the model's search for "upload retry" something to find.
    repo = new TempDir('zuvo-servers-');
    root = repo.dir('acme-web');
    await initRepo(root, {
      'src/upload-queue.ts':
        '// Failed uploads wait in the retry queue.\nexport class UploadRetryQueue {}\n',
    });
  });
  afterAll(() => repo.cleanup());

  beforeEach(() => {
    data = useTempAppDataDir();
    // The remembered refusals live in the module and outlast a test. Without this, a case whose
    // base URL and model had been seen before would start with fields already left out, and the
    // checks that count the first refused request would fail.
    forgetRefusedFieldsForTests();
    logged = [];
    const keep = (...parts: unknown[]): void => {
      logged.push(parts.map(String).join(' '));
    };
    // These spies both silence the console and keep its text, which the end of each case searches
    // for the key and the server's words.
    for (const level of ['info', 'warn', 'error', 'log'] as const) {
      vi.spyOn(console, level).mockImplementation(keep);
    }
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    closeProxyAgents();
    await server?.close();
    await proxy?.close();
    // Not every test starts a server or a proxy, so the variables are emptied after closing;
    // otherwise the next teardown would close an old one again.
    server = undefined;
    proxy = undefined;
    vi.restoreAllMocks();
    data.cleanup();
  });

  // A function and not a constant, because `root` is set only in `beforeAll` and each run needs
  // its own index and start time.
  const options = (): AgentOptions => ({
    index: new DocIndex(),
    query: 'Does the upload retry queue handle failures?',
    turns: [],
    sessionStart: Date.now(),
    projectId: 'acme',
    projectName: 'Acme',
    roots: [root],
    mode: 'answer',
    maxRounds: 3,
    timeoutMs: 45_000,
    summarizeSection: () => Promise.reject(new Error('no summaries here')),
  });

  it.each(CASES)('$name', async (item) => {
    server = await startScriptedChatServer({ fallback: MODEL, ...item.kind });
    const origin = server.baseURL.replace(/\/v1$/, '');
    vi.stubEnv('NO_PROXY', '');
    vi.stubEnv('no_proxy', '');
    if (item.viaProxy) {
      const port = Number(new URL(origin).port);
      // Whatever host the client asks for, the proxy connects to the fake, so names such as
      // gpubox.lan need no DNS entry.
      proxy = await startLoopbackProxy({ dial: () => ({ host: '127.0.0.1', port }) });
      vi.stubEnv('HTTP_PROXY', proxy.url);
    } else {
      vi.stubEnv('HTTP_PROXY', '');
      vi.stubEnv('http_proxy', '');
    }
    saveSettings(item.settings(origin));

    // The promise is handed to an expectation at once, without being awaited here, so that a
    // rejection is caught by the branch that expects it.
    const run = runMeetingAgent(options());
    if ('answer' in item.expect) {
      await expect(run).resolves.toMatchObject({ insightText: ANSWER_TEXT });
    } else {
      await expect(run).rejects.toThrow(item.expect.message);
    }
    item.check?.(server, proxy);
    // This covers the bodies sent again after a refusal too: leaving out a field or changing
    // "auto" must still give a valid request.
    assertValidChatRequests(server.bodies());
    // Neither the key, a header's value nor the server's own words reach a log.
    const log = logged.join('\n');
    expect(log).not.toContain(KEY);
    expect(log).not.toContain('gw-secret-42');
    expect(log).not.toMatch(/jinja|No endpoints|deployment for this resource/);
  });

  it('goes directly to a host NO_PROXY names', async () => {
    server = await startScriptedChatServer({ fallback: MODEL });
    // No `dial` is given, since the answer has to come over the direct route while the proxy
    // carries nothing.
    proxy = await startLoopbackProxy();
    vi.stubEnv('HTTP_PROXY', proxy.url);
    vi.stubEnv('NO_PROXY', 'localhost,127.0.0.1');
    saveSettings({ openaiKey: KEY, openaiBaseUrl: server.baseURL });
    await expect(runMeetingAgent(options())).resolves.toMatchObject({ insightText: ANSWER_TEXT });
    expect(proxy.carried).toHaveLength(0);
  });

  /** What "Test connection" says, check by check ("ok" or the start of its text). */
  it.each([
    ['a server that takes everything', undefined, ['ok', 'ok', 'ok']],
    ['vLLM without --enable-auto-tool-choice', vllmWithoutAutoToolChoice(), ['ok', 'ok', 'ok']],
    [
      'llama.cpp without --jinja',
      llamaCppWithoutJinja(),
      ['ok', /“tools param requires --jinja flag” — start llama-server with --jinja\.$/, 'ok'],
    ],
    [
      'OpenRouter with a model without tools',
      openRouter({ tools: false }),
      ['ok', /choose a model that supports tool calling in Settings\.$/, 'ok'],
    ],
  ] as const)('"Test connection" with %s', async (_name, kind, expected) => {
    // One fallback serves all the checks: a request with tools gets the `echo_word` call, and one
    // without gets JSON. The kind is spread last, so its refusals apply on top.
    server = await startScriptedChatServer({
      fallback: (body) =>
        (body as { tools?: unknown }).tools
          ? { toolCalls: [{ name: 'echo_word', arguments: { word: 'ready' } }] }
          : { content: '{"ready": true}' },
      ...kind,
    });
    saveSettings({ openaiKey: KEY, openaiBaseUrl: server.baseURL, openaiModel: 'm' });
    const report = await checkChatConnection();
    // The report the page gets is a record of its own rules.
    expect(chatConnectionReportSchema.parse(report)).toEqual(report);
    // The order is fixed, which lets the loop below pair each check with the entry at the same
    // place in `expected`.
    expect(report.checks.map((check) => check.label)).toEqual(['Model', 'Tools', 'JSON answers']);
    report.checks.forEach((check, at) => {
      const want = expected[at]!;
      if (want === 'ok') expect(check).toMatchObject({ ok: true });
      else expect(check.text).toMatch(want);
    });
    // One failed check makes the whole report fail, even when the checks after it pass, as with
    // llama.cpp, where only the middle one fails.
    expect(report.ok).toBe(expected.every((want) => want === 'ok'));
    // Three checks get three requests at most, so with one request each there is no room for
    // sending one again.
    expect(server.requests.length).toBeLessThanOrEqual(3);
  });

  it('"Test connection" without a key for a provider on the internet sends nothing', async () => {
    // The `.invalid` ending is reserved and never resolves. A report with the missing-key text,
    // and not a connection failure, shows that the check stopped before the network; the Tools and
    // JSON checks are then left out altogether.
    saveSettings({ openaiKey: '', openaiBaseUrl: 'https://chat.provider.invalid/v1' });
    expect(await checkChatConnection()).toEqual({
      ok: false,
      checks: [{ label: 'Model', ok: false, text: NO_OPENAI_KEY_MESSAGE }],
    });
  });
});
