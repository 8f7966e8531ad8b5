/*
 * Turns one direct model request into a stand-up checklist. The project line, evidence, transcript
 * and focus are joined into a single user message, and the JSON reply must pass the schema and
 * then the evidence-scope check before its items are used. A reply of the wrong shape throws,
 * whereas an unpublishable scope resolves to a plain insight with fixed text.
 */
import { z } from 'zod';
import type { Citation, TranscriptTurn } from '../../shared/records.js';
import { ATTRIBUTION_RULES, ATTRIBUTION_UNVERIFIED } from '../agent/agent-prompts.js';
import { CHECKLIST_EVIDENCE_BOUNDARY, CHECKLIST_ROLE_AND_CONTRACT } from './insight-prompts.js';
import {
  MAX_CHECKLIST_ITEMS,
  MAX_CHECKLIST_ITEM_DETAIL_CHARS,
  MAX_CHECKLIST_ITEM_ID_CHARS,
  MAX_CHECKLIST_ITEM_TITLE_CHARS,
  MAX_CHECKLIST_TITLE_CHARS,
  type Insight,
  type InsightMeta,
} from '../../shared/insight-types.js';
import { buildTranscriptContext } from '../transcript/transcript-context.js';
import { directJsonContent, parseReplyJson } from './direct-chat.js';
import { DEFAULT_CHECKLIST_TITLE } from './no-key.js';
import { evidenceText, prepBlock, projectLine, type RetrievedChunk } from './request-context.js';
import { hasPublishableScope } from '../agent/meeting-agent.js';

export const INVALID_CHECKLIST_MESSAGE = 'The checklist could not be validated. Please retry.';

/**
 * Limits reject and do not shorten: one title that is too long fails the whole reply. Only `done`
 * and the item title are required within an item.
 */
export const checklistReplySchema = z.object({
  evidenceScope: z.string().optional(),
  title: z.string().max(MAX_CHECKLIST_TITLE_CHARS).optional(),
  items: z
    .array(
      z.object({
        id: z.string().max(MAX_CHECKLIST_ITEM_ID_CHARS).optional(),
        title: z.string().max(MAX_CHECKLIST_ITEM_TITLE_CHARS),
        detail: z.string().max(MAX_CHECKLIST_ITEM_DETAIL_CHARS).optional(),
        done: z.boolean(),
      }),
    )
    .max(MAX_CHECKLIST_ITEMS)
    .optional(),
});

/** The system message of a checklist request. */
export function checklistSystem(): string {
  return [ATTRIBUTION_RULES, CHECKLIST_EVIDENCE_BOUNDARY, CHECKLIST_ROLE_AND_CONTRACT].join('\n\n');
}

/** A stand-up check-in checklist from one direct request. */
export async function checklistInsight(
  query: string,
  turns: readonly TranscriptTurn[],
  sessionStart: number,
  meta: InsightMeta | undefined,
  chunks: readonly RetrievedChunk[],
  citations: Citation[],
): Promise<Insight> {
  const context = await buildTranscriptContext(turns, sessionStart, Date.now());
  // Blocks that come out empty are dropped before joining, so they leave no stray blank lines.
  const user = [
    projectLine(meta),
    `Code/docs:\n${evidenceText(chunks)}${prepBlock(meta)}`,
    `Transcript:\n${context}`,
    `Focus: ${query}`,
  ]
    .filter((block) => block !== '')
    .join('\n\n');
  const content = await directJsonContent(checklistSystem(), user);
  const reply = checklistReplySchema.safeParse(parseReplyJson(content));
  if (!reply.success) throw new Error(INVALID_CHECKLIST_MESSAGE);
  // The citations passed in are dropped here too, so none appear beside the unverified notice.
  if (!hasPublishableScope(reply.data.evidenceScope)) {
    return { mode: 'insight', insightText: ATTRIBUTION_UNVERIFIED, citations: [], actions: [] };
  }
  // A missing or empty item id becomes "c" plus the position, so the second item gets "c1". A
  // reply without items gives an empty checklist.
  return {
    mode: 'checklist',
    checklistTitle: reply.data.title ?? DEFAULT_CHECKLIST_TITLE,
    checklist: (reply.data.items ?? []).map((item, index) => ({
      id: item.id ? item.id : `c${index}`,
      title: item.title,
      ...(item.detail === undefined ? {} : { detail: item.detail }),
      done: item.done,
    })),
    citations,
  };
}
