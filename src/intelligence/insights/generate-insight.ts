import type { CodeIndex } from '../../knowledge/code-index.js';
import type { TranscriptTurn } from '../../shared/records.js';
import { loadProviderSettings, loadSettings } from '../../store/settings.js';
import { isLocalChatServer } from '../../shared/settings-schema.js';
import type { Insight, InsightMeta, InsightStyle } from '../../shared/insight-types.js';
import { FAILED_TEXT, TIMED_OUT_TEXT, runMeetingAgent } from '../agent/meeting-agent.js';
import { buildCitations } from './build-citations.js';
import { catchUpInsight } from './catch-up.js';
import { checklistInsight } from './checklist.js';
import { RETRY_ACTION, defaultActions } from './default-actions.js';
import { directAnswerInsight } from './direct-answer.js';
import { noKeyInsight } from './no-key.js';
import { isVerdictMark, verdictInWords, withoutMarkers } from './answer-markup.js';
import { providerHost } from '../chat-failure.js';
import { memoryProjectId, type InsightIndex } from './request-context.js';

/** Rounds of tool calls the agent may make for one insight. */
export const AGENT_ROUNDS = 3;
/** Time budget of a background review, and of every other agent request. */
export const REVIEW_BUDGET_MS = 12_000;
export const AGENT_BUDGET_MS = 45_000;

async function hasChatKey(): Promise<boolean> {
  const settings = await loadProviderSettings({ names: ['openaiKey'] });
  // A server on this computer or the local network answers without a key.
  return settings.openaiKey.trim() !== '' || isLocalChatServer(settings.openaiBaseUrl);
}

async function agentInsight(
  index: InsightIndex,
  query: string,
  turns: readonly TranscriptTurn[],
  sessionStart: number,
  style: AgentStyle,
  meta: InsightMeta | undefined,
  codeIndex: Pick<CodeIndex, 'search'> | undefined,
): Promise<Insight> {
  const budgetMs = style === 'review' ? REVIEW_BUDGET_MS : AGENT_BUDGET_MS;
  const result = await runMeetingAgent({
    index,
    codeIndex,
    query,
    turns,
    sessionStart,
    projectId: memoryProjectId(meta),
    ...(meta?.projectName === undefined ? {} : { projectName: meta.projectName }),
    roots: [...(meta?.projectRoots ?? [])],
    ...(meta?.prepSummary === undefined ? {} : { prepSummary: meta.prepSummary }),
    ...(meta?.prepDigest === undefined ? {} : { prepDigest: meta.prepDigest }),
    ...(meta?.previousSuggestions === undefined
      ? {}
      : { previousSuggestions: [...meta.previousSuggestions] }),
    ...(meta?.onTool === undefined ? {} : { onTool: meta.onTool }),
    ...(meta?.signal === undefined ? {} : { signal: meta.signal }),
    mode: style,
    maxRounds: AGENT_ROUNDS,
    timeoutMs: budgetMs,
  });
  return {
    mode: 'insight',
    insightText: result.incomplete
      ? cutShortText(result.insightText, budgetMs)
      : result.insightText,
    insightHighlights: result.insightHighlights,
    ...(result.sayThis === undefined ? {} : { sayThis: result.sayThis }),
    aboutTopic: result.aboutTopic,
    citations: result.citations,
    ...(result.incomplete ? { incomplete: true } : {}),
    ...(result.contributionWithheld ? { withheld: true } : {}),
    // A check cut short offers only a retry; a withheld contribution offers nothing.
    actions: result.incomplete
      ? [{ ...RETRY_ACTION }]
      : result.contributionWithheld
        ? []
        : defaultActions(),
  };
}

/** A check cut short, in the user's words: what stopped it, with a way to ask again. */
export function timedOutCheckText(host: string, budgetMs: number): string {
  return `The chat server at ${host} did not answer within ${Math.round(budgetMs / 1000)} seconds, so the check did not finish. Retry to ask again.`;
}
export const FAILED_CHECK_TEXT =
  'The check did not finish: the chat server’s reply could not be used. Retry to ask again.';

function cutShortText(text: string, budgetMs: number): string {
  if (text === TIMED_OUT_TEXT) {
    return timedOutCheckText(providerHost(loadSettings().openaiBaseUrl), budgetMs);
  }
  return text === FAILED_TEXT ? FAILED_CHECK_TEXT : text;
}

/**
 * Turns a query and the live transcript into an insight: a recap, a checklist, an agent answer
 * grounded in the project's repositories, or a direct answer. Settings and keys are read afresh
 * for every request. Fails with a user-readable message (no key for a catch-up, a failed
 * settings read, a network failure or time-out, an invalid catch-up or checklist reply).
 */
export async function generateInsight(...args: Parameters<typeof insightFor>): Promise<Insight> {
  return asShown(await insightFor(...args));
}

/**
 * An insight as the island shows it: no emphasis marker in any text or spoken line, a verdict
 * mark said in words, no highlight that is only a verdict mark.
 */
export function asShown(insight: Insight): Insight {
  const plain = (text: string): string => withoutMarkers(text);
  return {
    ...insight,
    ...(insight.insightText === undefined
      ? {}
      : { insightText: verdictInWords(plain(insight.insightText)) }),
    ...(insight.sayThis === undefined ? {} : { sayThis: plain(insight.sayThis) }),
    ...(insight.aboutTopic === undefined ? {} : { aboutTopic: plain(insight.aboutTopic) }),
    ...(insight.insightHighlights === undefined
      ? {}
      : {
          insightHighlights: insight.insightHighlights
            .map(plain)
            .filter((text) => !isVerdictMark(text)),
        }),
    ...(insight.checklistTitle === undefined
      ? {}
      : { checklistTitle: plain(insight.checklistTitle) }),
    ...(insight.checklist === undefined
      ? {}
      : {
          checklist: insight.checklist.map((item) => ({
            ...item,
            title: plain(item.title),
            ...(item.detail === undefined ? {} : { detail: plain(item.detail) }),
          })),
        }),
  };
}

type AgentStyle = 'answer' | 'verify' | 'contribute' | 'review';

function isAgentStyle(style: InsightStyle): style is AgentStyle {
  return style === 'answer' || style === 'verify' || style === 'contribute' || style === 'review';
}

async function insightFor(
  index: InsightIndex,
  query: string,
  turns: readonly TranscriptTurn[],
  sessionStart: number,
  style: InsightStyle = 'answer',
  meta?: InsightMeta,
  /** The projects' code index, which ranks the agent's code search (live search without). */
  codeIndex?: Pick<CodeIndex, 'search'>,
): Promise<Insight> {
  if (style === 'catch-up') return catchUpInsight(turns, sessionStart);
  const keyed = await hasChatKey();
  // The agent gathers its own evidence: the retrieval and the transcript citations (which read
  // every turn of the meeting) serve only the other styles and the answers without a key.
  if (keyed && isAgentStyle(style)) {
    return agentInsight(index, query, turns, sessionStart, style, meta, codeIndex);
  }
  const chunks =
    style === 'verify'
      ? index.retrieve(query, 6, { preferCodebase: true })
      : index.retrieve(query, 5);
  const citations = buildCitations(chunks, turns, query, sessionStart);
  if (!keyed || isAgentStyle(style)) return noKeyInsight(style, chunks, citations);
  switch (style) {
    case 'checklist':
      return checklistInsight(query, turns, sessionStart, meta, chunks, citations);
    case 'explain-line':
    case 'elaborate':
    case 'differentiators':
      return directAnswerInsight(style, query, turns, sessionStart, meta, chunks, citations);
  }
}
