// The meeting agent: lets the chat model check a question, a claim, a contribution or new
// discussion against the project's live repositories in a few tool rounds within a hard time
// budget, then holds the final answer to its contract before anything is shown.
import type {
  ChatCompletionCreateParamsNonStreaming,
  ChatCompletionMessage,
  ChatCompletionMessageParam,
  ChatCompletionTool,
} from 'openai/resources/chat/completions';
import { buildMemoryPrefix, loadAgentMemory, memoryPath } from '../../store/agent-memory.js';
import { loadSettings } from '../../store/settings.js';
import { openChatModel, type ChatModelConnection } from '../chat-model.js';
import { chatFailureRecord, describeChatFailure } from '../chat-failure.js';
import { createChatCompletion } from '../chat-request-fields.js';
import { reviewContribution, withholdContribution } from '../insights/contribution-review.js';
import { finish } from './agent-finish.js';
import { parseFinal } from './agent-final.js';
import { FINAL_ANSWER_REQUEST, buildKickoff } from './agent-kickoff.js';
import { answerSystem, contributionSystem, reviewSystem, verifySystem } from './agent-prompts.js';
import { systemClock } from '../../platform/clock.js';
import { cutText } from '../../shared/text-cut.js';
import { AGENT_TOOLS, createToolExecutor, toolProgressLabel } from './agent-tools.js';

export { toolProgressLabel } from './agent-tools.js';
import type { AgentClock, AgentMode, AgentOptions, AgentResult } from './agent-types.js';
import {
  AgentContextLimitError,
  CONTEXT_LIMIT_MESSAGE,
  boundEvidenceMessages,
  type AgentMessage,
  type AgentToolCall,
} from './evidence.js';
import {
  buildTranscriptContext,
  contributionFocus,
  summarize,
  TranscriptSummaryCache,
} from '../transcript/transcript-context.js';

export { finish } from './agent-finish.js';
export {
  EVIDENCE_SCOPES,
  finalSchema,
  hasPublishableScope,
  parseFinal,
  type EvidenceScope,
  type FinalAnswer,
} from './agent-final.js';
export type { AgentClock, AgentMode, AgentOptions, AgentResult } from './agent-types.js';

/** Rounds of tool calls by default and at most; tool calls accepted in one round. */
export const DEFAULT_AGENT_ROUNDS = 3;
export const MAX_AGENT_ROUNDS = 5;
export const MAX_TOOL_CALLS_PER_ROUND = 8;
/** Default time budget of a run. */
export const DEFAULT_AGENT_TIMEOUT_MS = 12_000;
/** Characters of one tool answer in the conversation, and of a trace entry's arguments. */
export const TOOL_RESULT_CHARS = 12_000;
const TRACE_ARGS_CHARS = 80;
const FAILURE_TEXT_CHARS = 400;
const TOPIC_CHARS = 120;

export const AGENT_DEADLINE_MESSAGE = 'Agent deadline exceeded';
export const TOO_MANY_TOOLS_MESSAGE = 'Too many requested tools';
export const TIMED_OUT_TEXT = '[PARTIAL] Agent check incomplete: request timed out';
export const FAILED_TEXT =
  '[PARTIAL] Agent check incomplete: request or response failed; retry the check';
/** Failure of a run cancelled through its signal. */
export const AGENT_CANCELLED_MESSAGE = 'The request was cancelled.';
export const CONTEXT_LIMIT_TOPIC = 'Context limit';

/** Share of the budget the run waits for the summaries of older sections. */
export const CONTEXT_WAIT_SHARE = 0.25;

/** The context, or the fallback's when it is not ready within `waitMs`. */
async function contextWithin(
  build: () => Promise<string>,
  fallback: () => Promise<string>,
  waitMs: number,
  clock: AgentClock,
): Promise<string> {
  let timer: unknown;
  const late = new Promise<undefined>((resolve) => {
    timer = clock.setTimeout(() => resolve(undefined), waitMs);
  });
  try {
    const built = await Promise.race([build(), late]);
    return built ?? (await fallback());
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The system instruction of a mode. */
export function systemInstruction(mode: AgentMode, projectName: string | undefined): string {
  switch (mode) {
    case 'verify':
      return verifySystem(projectName);
    case 'answer':
      return answerSystem(projectName);
    case 'contribute':
      return contributionSystem(projectName);
    case 'review':
      return reviewSystem(projectName);
    default: {
      const unknownMode: never = mode;
      throw new Error(`Unknown agent mode ${String(unknownMode)}`);
    }
  }
}

function clampRounds(value: number | undefined): number {
  const rounds = Number.isFinite(value) ? Math.floor(value!) : DEFAULT_AGENT_ROUNDS;
  return Math.min(MAX_AGENT_ROUNDS, Math.max(1, rounds));
}

function toolMessage(id: string, result: string, projectName: string | undefined): AgentMessage {
  return {
    role: 'tool',
    tool_call_id: id,
    content: JSON.stringify({
      evidenceOwner: projectName || 'active project',
      sourceType: 'local_project_repository',
      vendorDocumentationVerified: false,
      result: cutText(result, TOOL_RESULT_CHARS),
    }),
  };
}

/** Bookkeeping of one run for the failure log. */
interface RunProgress {
  stage: string;
  completedRounds: number;
  toolCalls: number;
}

/**
 * Runs the meeting agent. Fails only before the run begins (no chat-model key, unreadable
 * provider settings, a memory folder that cannot be made); every later failure becomes a result.
 */
export async function runMeetingAgent(options: AgentOptions): Promise<AgentResult> {
  const clock = options.clock ?? systemClock;
  const mode = options.mode;
  const timeoutMs =
    Number.isFinite(options.timeoutMs) && options.timeoutMs! > 0
      ? options.timeoutMs!
      : DEFAULT_AGENT_TIMEOUT_MS;
  const maxRounds = clampRounds(options.maxRounds);

  const connection = await openChatModel({ timeoutMs });
  memoryPath(options.projectId);
  const memoryPrefix =
    mode === 'contribute' ? '' : buildMemoryPrefix(loadAgentMemory(options.projectId));
  // The budget counts from here: a provider that stalls the summaries of older sections must
  // not hold the run past its deadline, so their wait is bounded too.
  const start = clock.now();
  const contextAt = start;
  const transcript = await contextWithin(
    () =>
      buildTranscriptContext(
        options.turns,
        options.sessionStart,
        contextAt,
        options.summarizeSection ?? summarize,
      ),
    () =>
      // The older sections verbatim; the summaries still being made are kept for later runs.
      buildTranscriptContext(
        options.turns,
        options.sessionStart,
        contextAt,
        () => Promise.reject(new Error('summaries not ready')),
        new TranscriptSummaryCache(),
      ),
    Math.round(timeoutMs * CONTEXT_WAIT_SHARE),
    clock,
  );

  const deadline = start + timeoutMs;
  const controller = new AbortController();
  const cancel = (): void => controller.abort();
  const timer = clock.setTimeout(cancel, timeoutMs);
  if (options.signal?.aborted) cancel();
  options.signal?.addEventListener('abort', cancel, { once: true });

  const conversation: AgentMessage[] = [
    { role: 'system', content: systemInstruction(mode, options.projectName) },
    {
      role: 'user',
      content: buildKickoff({
        mode,
        query: options.query,
        projectName: options.projectName,
        prepSummary: options.prepSummary,
        prepDigest: options.prepDigest,
        roots: options.roots,
        memoryPrefix,
        transcript,
        focus: mode === 'contribute' ? contributionFocus(options.turns, contextAt) : undefined,
        previousSuggestions: options.previousSuggestions,
      }),
    },
  ];
  const executor = createToolExecutor({
    index: options.index,
    codeIndex: options.codeIndex,
    roots: options.roots,
    deadline,
    now: () => clock.now(),
    signal: controller.signal,
  });
  const toolTrace: string[] = [];
  const progress: RunProgress = { stage: 'model-request', completedRounds: 0, toolCalls: 0 };

  const send = async (
    body: Omit<ChatCompletionCreateParamsNonStreaming, 'model'>,
  ): Promise<ChatCompletionMessage | undefined> => {
    const left = deadline - clock.now();
    if (left <= 0 || controller.signal.aborted) throw new Error(AGENT_DEADLINE_MESSAGE);
    return requestMessage(connection, body, left, controller.signal);
  };
  const jsonRequest = async (messages: AgentMessage[]): Promise<string | null | undefined> => {
    const message = await send({
      messages: messages as ChatCompletionMessageParam[],
      response_format: { type: 'json_object' },
      reasoning_effort: 'none',
    });
    return message?.content;
  };

  try {
    let candidate: string | undefined;
    for (let round = 1; round <= maxRounds; round += 1) {
      if (clock.now() - start >= timeoutMs) break;
      progress.stage = 'model-request';
      progress.completedRounds = round;
      const message = await send({
        messages: boundEvidenceMessages(conversation) as ChatCompletionMessageParam[],
        tools: AGENT_TOOLS as unknown as ChatCompletionTool[],
        tool_choice: round === 1 ? 'required' : 'auto',
        reasoning_effort: 'none',
      });
      if (!message) break;
      const calls: AgentToolCall[] = (message.tool_calls ?? []).flatMap((call) =>
        call.type === 'function'
          ? [
              {
                id: call.id,
                type: 'function' as const,
                function: {
                  name: call.function.name,
                  // Some compatible services leave out the arguments of a call that has none.
                  arguments:
                    typeof call.function.arguments === 'string' ? call.function.arguments : '{}',
                },
              },
            ]
          : [],
      );
      if (calls.length === 0) {
        const text = (message.content ?? '').trim();
        if (text !== '') candidate = text;
        break;
      }
      conversation.push({ role: 'assistant', content: message.content ?? '', tool_calls: calls });
      if (calls.length > MAX_TOOL_CALLS_PER_ROUND) throw new Error(TOO_MANY_TOOLS_MESSAGE);
      for (const call of calls) {
        const args = call.function.arguments;
        toolTrace.push(`${call.function.name}: ${cutText(args, TRACE_ARGS_CHARS)}`);
        progress.toolCalls += 1;
        progress.stage = `tool:${call.function.name}`;
        options.onTool?.(toolProgressLabel(call.function.name));
        const result = await executor.execute(call.function.name, args === '' ? '{}' : args);
        conversation.push(toolMessage(call.id, result, options.projectName));
      }
    }

    if (candidate === undefined) {
      conversation.push({ role: 'user', content: FINAL_ANSWER_REQUEST });
      progress.stage = 'final-answer';
      candidate = (await jsonRequest(boundEvidenceMessages(conversation)))?.trim() || '{}';
    }

    const partial = parseFinal(candidate, options.query, mode);
    if (mode === 'contribute' && partial.incomplete) {
      const withheld = withholdContribution('incomplete', toolTrace);
      return { ...finish(withheld, options, executor, toolTrace), incomplete: true };
    }
    if (mode === 'contribute' && !partial.attributionBlocked) {
      const reviewed = await reviewContribution({
        conversation,
        candidate: partial,
        rawAnswer: candidate,
        requestJson: jsonRequest,
        parseFinal: (raw) => parseFinal(raw, options.query, mode),
        setStage: (stage) => {
          progress.stage = stage;
        },
        ...(options.onTool ? { onTool: options.onTool } : {}),
      });
      return finish(reviewed, options, executor, toolTrace);
    }
    return finish(partial, options, executor, toolTrace);
  } catch (error) {
    // Given up from outside (a stop, a replacing request): no answer, no memory, no failure.
    if (options.signal?.aborted) throw new Error(AGENT_CANCELLED_MESSAGE, { cause: error });
    const failure = chatFailureRecord(error);
    const timedOut =
      controller.signal.aborted || clock.now() >= deadline || failure.failure === 'timeout';
    logFailure(mode, progress, clock.now() - start, timeoutMs, timedOut, clock.now(), error);
    if (error instanceof AgentContextLimitError) {
      return {
        insightText: mode === 'review' ? '' : CONTEXT_LIMIT_MESSAGE,
        insightHighlights: [],
        aboutTopic: CONTEXT_LIMIT_TOPIC,
        citations: [],
        toolTrace,
        ...(mode === 'contribute' ? { contributionWithheld: true } : {}),
      };
    }
    // A refused key, an unreachable endpoint, a rate limit or another refusal says what to do;
    // it is the request's failure, not a check that was cut short. A background review stays
    // silent: it shows nothing whatever happened.
    const providerFailure = timedOut
      ? undefined
      : describeChatFailure(error, connection.baseURL, connection.secrets);
    if (providerFailure && mode !== 'review') throw providerFailure;
    if (mode === 'contribute') {
      return {
        ...finish(withholdContribution('incomplete', toolTrace), options, executor, toolTrace),
        incomplete: true,
      };
    }
    // Cut short (deadline, tool limit, an unreadable reply): the check says so and offers a
    // retry, with no line to say aloud.
    return finish(
      {
        insightText: cutText(timedOut ? TIMED_OUT_TEXT : FAILED_TEXT, FAILURE_TEXT_CHARS),
        insightHighlights: ['partial'],
        aboutTopic: cutText(options.query, TOPIC_CHARS),
        citations: [],
        toolTrace: [],
        incomplete: true,
      },
      options,
      executor,
      toolTrace,
    );
  } finally {
    clock.clearTimeout(timer);
    options.signal?.removeEventListener('abort', cancel);
    // Whatever is still in flight belongs to this run only.
    controller.abort();
  }
}

/**
 * One chat-completions request with the given body (less the fields this provider refuses for the
 * model), the run's signal and the time left.
 */
async function requestMessage(
  connection: ChatModelConnection,
  body: Omit<ChatCompletionCreateParamsNonStreaming, 'model'>,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<ChatCompletionMessage | undefined> {
  // The model is read from the settings for every request, so a change applies at once.
  const model = loadSettings().openaiModel || connection.model;
  const reply = await createChatCompletion(
    connection,
    { model, ...body },
    { signal, timeout: timeoutMs, maxRetries: 0 },
  );
  return reply.choices?.[0]?.message;
}

function logFailure(
  mode: AgentMode,
  progress: RunProgress,
  elapsedMs: number,
  budgetMs: number,
  timedOut: boolean,
  now: number,
  error: unknown,
): void {
  const record = {
    at: new Date(now).toISOString(),
    mode,
    stage: progress.stage,
    elapsedMs,
    budgetMs,
    completedRounds: progress.completedRounds,
    toolCalls: progress.toolCalls,
    timedOut,
    // The HTTP status and the provider's error type, code and refused field; never its text.
    ...chatFailureRecord(error),
  };
  // Only the kind of error: a provider's error text can echo what was sent, the key included.
  console.warn('[agent] check failed', JSON.stringify(record), errorKind(error));
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
