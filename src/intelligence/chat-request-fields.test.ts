/*
 * Checks how requests recover when a provider refuses one of their fields: the field is dropped,
 * the request is sent again, and the refusal is remembered for that base URL and model. Most tests
 * run the whole meeting agent over a small git repository, while a scripted server plays the model
 * and applies refusal rules. A test calls `start` with a model and rules, queues the replies, runs
 * the agent or a direct request, and then counts which recorded bodies carried the field. A
 * refused request uses up no queued reply, so it adds one body to the count.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocIndex } from '../knowledge/doc-index.js';
import { saveSettings } from '../store/settings.js';
import { useTempAppDataDir } from '../../test/support/temp-data-dir.js';
import { DEFAULT_SETTINGS } from '../shared/settings-defaults.js';
import { assertValidChatRequests } from '../../test/support/chat-request-schema.js';
import {
  startScriptedChatServer,
  type ProviderRules,
  type ScriptStep,
  type ScriptedChatServer,
} from '../../test/support/scripted-chat-server.js';
import { TempDir, initRepo } from '../../test/support/temp-git-repo.js';
import { requestChatCompletion } from './chat-model.js';
import { forgetRefusedFieldsForTests, refusedFields } from './chat-request-fields.js';
import { runMeetingAgent, type AgentOptions } from './agent/meeting-agent.js';

type Body = Record<string, unknown> & { model: string };

const SEARCH: ScriptStep = {
  toolCalls: [{ name: 'search_code', arguments: { query: 'upload retry queue' } }],
};
const READ: ScriptStep = {
  toolCalls: [{ name: 'read_file', arguments: { path: 'src/upload-queue.ts' } }],
};
/**
 * The agent parses this JSON text: `answer` comes back as `insightText` and `sayThis` under its
 * own name.
 */
const ANSWER: ScriptStep = {
  content: JSON.stringify({
    evidenceScope: 'project',
    answer: 'Failed uploads wait in UploadRetryQueue and are retried.',
    sayThis: 'Failed uploads are kept in a retry queue and sent again.',
  }),
};

describe('request fields a provider refuses', () => {
  let repo: TempDir;
  let root: string;
  let server: ScriptedChatServer;
  let data: ReturnType<typeof useTempAppDataDir>;

  // The repository is built once for all tests; its one file is the one that `READ` asks for and
  // holds the words that `SEARCH` looks for.
  beforeAll(async () => {
    repo = new TempDir('zuvo-fields-');
    root = repo.dir('acme-web');
    await initRepo(root, {
      'src/upload-queue.ts':
        '// Failed uploads wait in the retry queue.\nexport class UploadRetryQueue {\n  retryFailures() { return 1; }\n}\n',
    });
  });
  afterAll(() => repo.cleanup());

  // Called by each test instead of `beforeEach`, because the model and the refusal rules differ;
  // `afterEach` relies on the server it assigns.
  const start = async (model: string, provider: ProviderRules = {}): Promise<void> => {
    server = await startScriptedChatServer({ provider });
    saveSettings({
      openaiKey: 'sk-fields-test',
      openaiBaseUrl: server.baseURL,
      openaiModel: model,
    });
  };

  beforeEach(() => {
    data = useTempAppDataDir();
    // Refusals are remembered for the life of the process, so they are cleared here; a test that
    // expects a first refusal must not start with one already known.
    forgetRefusedFieldsForTests();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    // The bodies of each test are checked against the request schema, refused and resent ones
    // included. The `finally` closes the server and removes the data folder even when that check
    // throws.
    try {
      assertValidChatRequests(server.bodies());
    } finally {
      await server.close();
      vi.restoreAllMocks();
      data.cleanup();
    }
  });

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
    // Rejects, so that a run asking for a section summary gets an error rather than a made-up
    // text.
    summarizeSection: () => Promise.reject(new Error('no summaries here')),
  });
  const bodies = (): Body[] => server.bodies() as Body[];
  // Tests for the key, not its value, so a field sent as null would count as carried too.
  const carrying = (field: string): Body[] => bodies().filter((body) => field in body);

  it('answers with the default model, which refuses reasoning_effort, sending it once per process', async () => {
    await start(DEFAULT_SETTINGS.openaiModel);
    server.enqueue(SEARCH, READ, ANSWER, SEARCH, ANSWER);

    const first = await runMeetingAgent(options());
    expect(first.insightText).toBe('Failed uploads wait in UploadRetryQueue and are retried.');
    expect(first.sayThis).toBe('Failed uploads are kept in a retry queue and sent again.');
    const second = await runMeetingAgent(options());
    expect(second.insightText).toBe(first.insightText);

    // One refused request, then five that the script answered: the field went out exactly once.
    expect(bodies()).toHaveLength(6);
    // Only the very first body has the field: its resend and the whole second run go without it.
    expect(carrying('reasoning_effort')).toEqual([bodies()[0]]);
    // Nothing else about the resent request changed.
    const { reasoning_effort: _sent, ...refusedRest } = bodies()[0]!;
    expect(bodies()[1]).toEqual(refusedRest);
    // The first two entries are the refused request and its resend, then come the two later rounds
    // of the first run. The second run starts again with "required" and goes on with "auto".
    expect(bodies().map((body) => body.tool_choice)).toEqual([
      'required',
      'required',
      'auto',
      'auto',
      'required',
      'auto',
    ]);
    expect(refusedFields(server.baseURL, 'gpt-4o-mini')).toEqual(['reasoning_effort']);
  });

  it('still sends "none" to a model that takes it, and remembers refusals per model', async () => {
    await start('reasoning-model-that-takes-none', {
      models: { 'gpt-4o-mini': ['reasoning_effort'] },
    });
    // The only rule names another model, so nothing is refused and both requests keep the field.
    server.enqueue(SEARCH, ANSWER);
    await runMeetingAgent(options());
    expect(bodies().map((body) => body.reasoning_effort)).toEqual(['none', 'none']);
    expect(refusedFields(server.baseURL, 'reasoning-model-that-takes-none')).toEqual([]);
  });

  it.each([
    ['a reasoning model refusing the value "none"', 'o3-mini', {}, 'reasoning_effort'],
    [
      'a compatible server taking only the default tool choice',
      'local-tools',
      { models: { 'local-tools': ['tool_choice:required'] } },
      'tool_choice',
    ],
  ] as const)('copes with %s', async (_name, model, provider, field) => {
    await start(model, provider);
    server.enqueue(SEARCH, ANSWER);
    const result = await runMeetingAgent(options());
    expect(result.insightText).toBe('Failed uploads wait in UploadRetryQueue and are retried.');
    // One carrying body means the field is left out entirely after the refusal. For `tool_choice`
    // that includes the later round, which would otherwise send "auto", although only "required"
    // was refused.
    expect(carrying(field)).toHaveLength(1);
    expect(refusedFields(server.baseURL, model)).toEqual([field]);
  });

  it('drops JSON mode for a server without it; the final answer still parses from plain text', async () => {
    await start('local-no-json', { models: { 'local-no-json': ['response_format:json_object'] } });
    // The JSON sits in a code fence after a sentence, as a model may write it when JSON mode is
    // off, so the agent has to find it within the text.
    server.enqueue(SEARCH, { content: 'Here you are:\n```json\n' + ANSWER.content + '\n```' });
    const agentOptions = { ...options(), maxRounds: 1 };
    const result = await runMeetingAgent(agentOptions);
    expect(result.insightText).toBe('Failed uploads wait in UploadRetryQueue and are retried.');
    expect(carrying('response_format')).toHaveLength(1);

    // A direct request to the same model no longer asks for JSON mode at all.
    server.enqueue({ content: '{"ok":true}' });
    // No connection is passed, so a new client is opened from the settings; the refusal learned
    // during the agent's run still applies, as it belongs to the base URL and model rather than to
    // a client.
    await requestChatCompletion({
      messages: [{ role: 'user', content: 'hello' }],
      response_format: { type: 'json_object' },
    });
    expect(bodies().at(-1)).not.toHaveProperty('response_format');
  });

  it('refuses a second time only with the error, never a loop', async () => {
    await start('gpt-4o-mini');
    // This reply answers the resent request: the first one is refused for `reasoning_effort` by
    // the server's rule for this model. The error names `messages` as its `param`, which is where
    // the expected message gets that word.
    server.enqueue({
      status: 400,
      body: {
        error: {
          message: 'Bad messages',
          type: 'invalid_request_error',
          param: 'messages',
          code: null,
        },
      },
    });
    await expect(
      requestChatCompletion({
        messages: [{ role: 'user', content: 'x' }],
        reasoning_effort: 'none',
      }),
    ).rejects.toThrow(
      'The chat provider refused the request’s messages (400) — check the model in Settings.',
    );
    // One body with `reasoning_effort` and one without; the second refusal goes to the caller
    // instead of causing a third request.
    expect(bodies()).toHaveLength(2);
  });
});
