import { z } from 'zod';
import {
  appendAgentExchange,
  buildMemoryPrefix,
  loadAgentMemory,
} from '../../store/agent-memory.js';
import type { Citation, TranscriptTurn } from '../../shared/records.js';
import {
  ATTRIBUTION_RULES,
  ATTRIBUTION_UNVERIFIED,
  MEETING_VOICE,
} from '../agent/agent-prompts.js';
import {
  DIRECT_EVIDENCE_BOUNDARY,
  DIRECT_OUTPUT_CONTRACT,
  DIRECT_STYLE_INSTRUCTIONS,
  type DirectStyle,
} from './insight-prompts.js';
import {
  MAX_HIGHLIGHT_CHARS,
  MAX_INSIGHT_HIGHLIGHTS,
  MAX_SPOKEN_TURN_CHARS,
  type Insight,
  type InsightMeta,
} from '../../shared/insight-types.js';
import { buildTranscriptContext } from '../transcript/transcript-context.js';
import { defaultActions } from './default-actions.js';
import { directJsonContent, parseReplyJson } from './direct-chat.js';
import { extractSayThis, starredPhrases, withoutMarkers } from './answer-markup.js';
import {
  evidenceText,
  memoryProjectId,
  prepBlock,
  projectLine,
  type RetrievedChunk,
} from './request-context.js';
import { hasPublishableScope } from '../agent/meeting-agent.js';
import { cutText } from '../../shared/text-cut.js';

/** Longest direct answer accepted. */
export const MAX_DIRECT_ANSWER_CHARS = 4000;
/** Longest query used as the insight's heading. */
export const ABOUT_TOPIC_QUERY_CHARS = 120;
export const UNVALIDATED_ANSWER_TEXT = 'The answer could not be validated. Please retry.';

export const directReplySchema = z.object({
  evidenceScope: z.string().optional(),
  answer: z.string().max(MAX_DIRECT_ANSWER_CHARS),
  sayThis: z.string().max(MAX_SPOKEN_TURN_CHARS).optional(),
  highlights: z.array(z.string().max(MAX_HIGHLIGHT_CHARS)).max(MAX_INSIGHT_HIGHLIGHTS).optional(),
});

/** The system message of a direct answer in `style`. */
export function directSystem(style: DirectStyle): string {
  return [
    DIRECT_EVIDENCE_BOUNDARY,
    ATTRIBUTION_RULES,
    MEETING_VOICE,
    DIRECT_OUTPUT_CONTRACT,
    DIRECT_STYLE_INSTRUCTIONS[style],
  ].join('\n\n');
}

/**
 * Removes a trailing "Say this: …" from the answer's last line (with the white space before it);
 * an occurrence followed by further lines stays.
 */
export function stripTrailingSayThis(text: string): string {
  const body = text.trimEnd();
  const lineStart = body.lastIndexOf('\n') + 1;
  // Matched case-insensitively in place: lower-casing can change the length ("İ" becomes two
  // code units), which would shift an index found in a lower-cased copy.
  const at = /say this:/i.exec(body.slice(lineStart))?.index;
  if (at === undefined) return body.trim();
  return body.slice(0, lineStart + at).trim();
}

function developed(text: string | undefined, style: DirectStyle): string {
  if (style !== 'elaborate') return '(not applicable)';
  return text?.trim() ? text : '(none)';
}

/** One direct answer: "explain-line", "elaborate" or "differentiators". */
export async function directAnswerInsight(
  style: DirectStyle,
  query: string,
  turns: readonly TranscriptTurn[],
  sessionStart: number,
  meta: InsightMeta | undefined,
  chunks: readonly RetrievedChunk[],
  citations: Citation[],
): Promise<Insight> {
  const projectId = memoryProjectId(meta);
  const memoryPrefix = buildMemoryPrefix(loadAgentMemory(projectId));
  const context = await buildTranscriptContext(turns, sessionStart, Date.now());
  const user = [
    projectLine(meta),
    '',
    ...(memoryPrefix ? [memoryPrefix, ''] : []),
    'Fresh evidence for THIS turn:',
    `Code/docs:\n${evidenceText(chunks)}${prepBlock(meta)}`,
    '',
    `Meeting transcript so far:\n${context || '(none)'}`,
    '',
    'Current answer to develop (assistant wording, not independent evidence):',
    developed(meta?.previousAnswer, style),
    'Current spoken line:',
    developed(meta?.previousSayThis, style),
    '',
    `Question / topic:\n${query}`,
  ].join('\n');

  const content = await directJsonContent(directSystem(style), user);
  const reply = content?.trim() ? directReplySchema.safeParse(parseReplyJson(content)) : undefined;
  if (!reply?.success) {
    return { mode: 'insight', insightText: UNVALIDATED_ANSWER_TEXT, citations: [], actions: [] };
  }
  const { evidenceScope, answer, sayThis: givenLine, highlights } = reply.data;
  if (!hasPublishableScope(evidenceScope)) {
    return { mode: 'insight', insightText: ATTRIBUTION_UNVERIFIED, citations: [], actions: [] };
  }
  const insightHighlights = highlights ?? starredPhrases(answer, MAX_INSIGHT_HIGHLIGHTS);
  // A blank line from the model is no line to say; the answer text may still carry one, and a
  // line taken from it loses its emphasis markers like the answer itself.
  const found = givenLine?.trim()
    ? withoutMarkers(givenLine).trim()
    : extractSayThis(withoutMarkers(answer));
  const sayThis = found === undefined ? undefined : cutText(found, MAX_SPOKEN_TURN_CHARS);
  const insightText = stripTrailingSayThis(withoutMarkers(answer));

  try {
    appendAgentExchange(
      projectId,
      `Ask: ${query}`,
      sayThis ? `${insightText}\nSay this: ${sayThis}` : insightText,
    );
  } catch (error) {
    console.warn('[insights] memory save failed', error);
  }

  return {
    mode: 'insight',
    insightText,
    insightHighlights,
    ...(sayThis ? { sayThis } : {}),
    aboutTopic: cutText(query, ABOUT_TOPIC_QUERY_CHARS),
    citations,
    actions: defaultActions(),
  };
}
