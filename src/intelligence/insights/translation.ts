/*
 * Turns a text and a language code into a checked translation with one chat request. The code is
 * looked up first, so an unknown one sends nothing; the label found goes into the system prompt
 * and the text is passed unchanged as the user message. The reply is parsed and checked against
 * the schema before its text is returned.
 */
import { z } from 'zod';
import { TRANSLATION_LANGUAGES } from '../../shared/settings-defaults.js';
import { translationSystem } from './insight-prompts.js';
import { directJsonContent, parseReplyJson } from './direct-chat.js';

/** Longest translation accepted, after trimming (UTF-16 code units). */
export const MAX_TRANSLATION_CHARS = 12_000;
export const UNSUPPORTED_LANGUAGE_MESSAGE = 'Choose a supported translation language.';
export const INVALID_TRANSLATION_MESSAGE = 'The translation could not be validated';

/**
 * Trimming comes before the pipe, so blank text fails min(1) and outer white space does not count
 * towards the limit.
 */
const translationReplySchema = z.object({
  translation: z
    .string()
    .transform((text) => text.trim())
    .pipe(z.string().min(1).max(MAX_TRANSLATION_CHARS)),
});

/** Translates one island text into the language of the table with code `targetCode`. */
export async function translateMeetingText(text: string, targetCode: string): Promise<string> {
  const language = TRANSLATION_LANGUAGES.find((entry) => entry.code === targetCode);
  if (!language) throw new Error(UNSUPPORTED_LANGUAGE_MESSAGE);
  const content = await directJsonContent(translationSystem(language.label), text);
  const reply = translationReplySchema.safeParse(parseReplyJson(content));
  if (!reply.success) throw new Error(INVALID_TRANSLATION_MESSAGE);
  return reply.data.translation;
}
