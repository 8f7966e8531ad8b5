import { z } from 'zod';
import type { TranscriptTurn } from '../../shared/records.js';
import { CATCH_UP_SYSTEM } from './insight-prompts.js';
import type { Insight } from '../../shared/insight-types.js';
import { buildTranscriptContext } from '../transcript/transcript-context.js';
import { client, directJsonContent, parseReplyJson } from './direct-chat.js';

/** Longest catch-up accepted, after trimming. */
export const MAX_CATCH_UP_CHARS = 6000;
export const INVALID_CATCH_UP_MESSAGE = 'The catch-up could not be validated. Please retry.';

const catchUpReplySchema = z.object({
  answer: z
    .string()
    .transform((text) => text.trim())
    .pipe(z.string().min(1).max(MAX_CATCH_UP_CHARS)),
});

/** A recap for someone who lost track: one direct request over the transcript context. */
export async function catchUpInsight(
  turns: readonly TranscriptTurn[],
  sessionStart: number,
): Promise<Insight> {
  // Opened first: without a key the request fails before any summary is asked for.
  const connection = await client();
  const context = await buildTranscriptContext(turns, sessionStart, Date.now());
  const content = await directJsonContent(CATCH_UP_SYSTEM, context, { connection });
  const reply = catchUpReplySchema.safeParse(parseReplyJson(content));
  if (!reply.success) throw new Error(INVALID_CATCH_UP_MESSAGE);
  return {
    mode: 'insight',
    insightText: reply.data.answer,
    aboutTopic: 'Catch up',
    insightHighlights: [],
    citations: [],
    actions: [],
  };
}
