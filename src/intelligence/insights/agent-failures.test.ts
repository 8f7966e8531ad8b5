// How the agent's requests fail with the default model against a provider that answers like the
// public one: each failure says what to do, offers nothing to say aloud, and logs only the facts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocIndex } from '../../knowledge/doc-index.js';
import type { TranscriptTurn } from '../../shared/records.js';
import { DEFAULT_SETTINGS } from '../../shared/settings-defaults.js';
import { saveSettings } from '../../store/settings.js';
import { useTempAppDataDir } from '../../../test/support/temp-data-dir.js';
import {
  providerErrors,
  startScriptedChatServer,
  type ScriptStep,
  type ScriptedChatServer,
} from '../../../test/support/scripted-chat-server.js';
import { RATE_LIMITED_MESSAGE } from '../chat-failure.js';
import { forgetRefusedFieldsForTests } from '../chat-request-fields.js';
import { AGENT_BUDGET_MS, FAILED_CHECK_TEXT, timedOutCheckText } from './generate-insight.js';
import { generateInsight } from './index.js';

const KEY = 'sk-proj-right-key-0123456789';
/**
 * The session starts a minute in the past, so the turn, which ends two seconds after the start, is
 * already over when a test asks about it.
 */
const START = Date.now() - 60_000;
const TURNS: TranscriptTurn[] = [
  {
    id: 't1',
    source: 'system',
    speaker: 'Them',
    text: 'Does the retry queue drop uploads?',
    partial: false,
    startedAt: START + 1_000,
    endedAt: START + 2_000,
  },
];

/**
 * What one failure is set up with and must lead to. `key` replaces the right one in the settings,
 * `steps` are queued anew for every style, and `logged` need only be a part of the logged record.
 */
interface FailureCase {
  name: string;
  key?: string;
  steps?: ScriptStep[];
  /** Point the client at a port nobody listens on. */
  unreachable?: boolean;
  message: string | ((host: string) => string);
  logged: Record<string, unknown>;
  /** Provider texts that must not reach any log. */
  secret: string[];
}

/**
 * With `steps`, the default model's first request is refused for `reasoning_effort` before the
 * queue is used; the request sent again then meets the queued failure. In the last case the
 * refused `param` is "tools", which is not an optional field, and the message names none either,
 * so `refusedField` finds nothing and the error reaches the caller.
 */
const CASES: FailureCase[] = [
  {
    name: 'a refused key (401)',
    key: 'sk-proj-wrong-key-9876543210',
    message: 'The chat provider refused the key (401) — check the OpenAI key in Settings.',
    logged: {
      failure: 'http',
      status: 401,
      type: 'invalid_request_error',
      code: 'invalid_api_key',
    },
    secret: ['sk-proj-wrong-key-9876543210', '3210', 'Incorrect API key'],
  },
  {
    name: 'an unreachable endpoint',
    unreachable: true,
    message: (host) => `Could not reach the chat provider at ${host}.`,
    logged: { failure: 'connection' },
    secret: [KEY],
  },
  {
    name: 'a rate limit (429)',
    steps: [{ status: 429, body: providerErrors.rateLimited(DEFAULT_SETTINGS.openaiModel) }],
    message: RATE_LIMITED_MESSAGE,
    logged: { failure: 'http', status: 429, type: 'requests', code: 'rate_limit_exceeded' },
    secret: [KEY, 'Rate limit reached', 'org-scripted'],
  },
  {
    name: 'a refused field whose request still fails without it',
    steps: [
      {
        status: 400,
        body: {
          error: {
            message: 'Invalid schema for function search_code: sent by sk-proj-right',
            type: 'invalid_request_error',
            param: 'tools',
            code: 'invalid_function_parameters',
          },
        },
      },
    ],
    message: 'The chat provider refused the request’s tools (400) — check the model in Settings.',
    logged: { failure: 'http', status: 400, param: 'tools', code: 'invalid_function_parameters' },
    secret: [KEY, 'Invalid schema', 'sk-proj-right'],
  },
];

describe('failures of the agent that the user can act on', () => {
  let server: ScriptedChatServer;
  let data: ReturnType<typeof useTempAppDataDir>;
  let logs: unknown[][];

  beforeEach(async () => {
    data = useTempAppDataDir();
    // Forgetting the refusals makes the first request of every test carry `reasoning_effort`
    // again, which the count of such requests below depends on.
    forgetRefusedFieldsForTests();
    server = await startScriptedChatServer({ provider: { apiKey: KEY } });
    logs = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logs.push(args);
      });
    }
  });
  afterEach(async () => {
    await server.close();
    vi.restoreAllMocks();
    data.cleanup();
  });

  // The default address is read at the time of the call, so it belongs to the server of the
  // current test. An undefined `key` falls back to the right one.
  const configure = (key = KEY, baseURL = server.baseURL): void => {
    // The default model: the provider refuses its reasoning_effort first.
    saveSettings({ openaiKey: key, openaiBaseUrl: baseURL });
  };
  const ask = (style: 'answer' | 'verify' | 'contribute' = 'answer') =>
    generateInsight(new DocIndex(), 'Does the retry queue drop uploads?', TURNS, START, style, {
      projectId: 'p1',
      projectName: 'Uploader',
      projectRoots: [],
    });
  // An error is printed with its stack, so that provider text inside an error is searched as well.
  const printed = (): string =>
    logs.map((args) => args.map((arg) => (arg instanceof Error ? arg.stack : String(arg)))).join();

  it.each(CASES.map((test) => [test.name, test] as const))(
    'names the cause of %s and logs only its status, type and code',
    async (_name, test) => {
      let baseURL = server.baseURL;
      if (test.unreachable) {
        // Starting a server and closing it yields a port that was free a moment ago and has no
        // listener now.
        const gone = await startScriptedChatServer();
        baseURL = gone.baseURL;
        await gone.close();
      }
      configure(test.key, baseURL);
      server.enqueue(...(test.steps ?? []));
      const host = new URL(baseURL).host;
      const message = typeof test.message === 'string' ? test.message : test.message(host);

      // The failure must read the same in all three styles. Each request for an answer uses up the
      // queued step, so it is queued again for the next style; the one left after the last style
      // goes away with the server.
      for (const style of ['answer', 'verify', 'contribute'] as const) {
        await expect(ask(style)).rejects.toThrow(message);
        server.enqueue(...(test.steps ?? []));
      }
      const record = logs.find((args) => args[0] === '[agent] check failed');
      // If nothing was logged under that label, this parses the text "undefined" and throws, so a
      // missing record fails the test too.
      expect(JSON.parse(String(record?.[1]))).toMatchObject(test.logged);
      for (const secret of test.secret) expect(printed()).not.toContain(secret);
      // The refused reasoning_effort was dropped once and for all, not sent again.
      if (!test.unreachable && !test.key) {
        const carrying = server.bodies().filter((body) => 'reasoning_effort' in (body as object));
        expect(carrying).toHaveLength(1);
      }
    },
  );

  it('offers only a retry, and nothing to say, for a check that was cut short', async () => {
    configure();
    // One reply asks for nine searches at once. Unlike the failures above, the run then resolves,
    // with an insight marked incomplete, and does not reject.
    server.enqueue({
      toolCalls: Array.from({ length: 9 }, () => ({
        name: 'search_code',
        arguments: { query: 'retry' },
      })),
    });
    const insight = await ask();
    expect(insight).toMatchObject({
      insightText: FAILED_CHECK_TEXT,
      incomplete: true,
      actions: [{ id: 'retry-insight', label: 'Retry', kind: 'custom' }],
    });
    expect(insight.sayThis).toBeUndefined();
  });

  it.each(['answer', 'verify'] as const)(
    'ends an %s run at its deadline when the provider stalls, with the cause and a retry',
    async (style) => {
      configure();
      // The default model's refused reasoning_effort first, then a request nobody answers.
      server.enqueue({ stall: true });
      // Only these are faked; the other timers and the network stay real, so the loopback server
      // can still answer. Faking `Date` keeps the measured time in step with the timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      try {
        const running = ask(style);
        // The second request is the one that stalls. Moving the clock before it has arrived could
        // end the run during the first exchange, and the stall would not be tested.
        await vi.waitFor(() => expect(server.requests.length).toBe(2), { interval: 5 });
        // The budget began before this point, so advancing by all of it is sure to pass the
        // deadline.
        await vi.advanceTimersByTimeAsync(AGENT_BUDGET_MS);
        const insight = await running;
        expect(insight).toMatchObject({
          insightText: timedOutCheckText(new URL(server.baseURL).host, AGENT_BUDGET_MS),
          incomplete: true,
          actions: [{ id: 'retry-insight', label: 'Retry', kind: 'custom' }],
        });
        expect(insight.insightHighlights).toEqual([]);
        expect(insight.sayThis).toBeUndefined();
      } finally {
        // The real timers must be back even after a failed expectation, because the teardown still
        // has to close the server.
        vi.useRealTimers();
      }
    },
  );
});
