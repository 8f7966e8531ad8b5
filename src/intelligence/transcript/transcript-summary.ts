import { z } from 'zod';
import { SECTION_SUMMARY_SYSTEM } from '../insights/insight-prompts.js';
import { directJsonContent, parseReplyJson } from '../insights/direct-chat.js';

/** Longest summary accepted from the model, before trimming (UTF-16 code units). */
export const MAX_SUMMARY_CHARS = 6000;
export const NO_SUMMARY_PROVIDER_MESSAGE = 'No summary provider';
export const INVALID_SUMMARY_MESSAGE = 'Invalid summary';

const summaryReplySchema = z.object({
  summary: z
    .string()
    .max(MAX_SUMMARY_CHARS)
    .refine((text) => text.trim() !== ''),
});

/** Summarises one older five-minute transcript section with one chat-model request. */
export async function summarize(text: string): Promise<string> {
  const content = await directJsonContent(SECTION_SUMMARY_SYSTEM, text, {
    missingKeyMessage: NO_SUMMARY_PROVIDER_MESSAGE,
  });
  const reply = summaryReplySchema.safeParse(parseReplyJson(content));
  if (!reply.success) throw new Error(INVALID_SUMMARY_MESSAGE);
  return reply.data.summary.trim();
}
