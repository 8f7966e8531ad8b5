/*
 * Checks the instruction texts as plain strings: no model is called and no reply is parsed. A
 * table pairs each system text, constant or built by a function, with the quoted JSON keys it has
 * to mention. The remaining cases pin wording that other code or the user relies on: the closing
 * JSON request, the places where arguments are inserted, and the rule that an explained line
 * brings no replacement line.
 */
import { describe, expect, it } from 'vitest';
import { checklistSystem } from './checklist.js';
import { directSystem } from './direct-answer.js';
import {
  CATCH_UP_SYSTEM,
  CONTRIBUTION_REVIEW,
  SECTION_SUMMARY_SYSTEM,
  contributionRewriteRequest,
  translationSystem,
} from './insight-prompts.js';

// Each instruction must ask for exactly the JSON keys that its reply validator reads.
describe('instruction contracts', () => {
  // The keys keep their double quotes, so the ordinary word answer in a sentence does not satisfy
  // a row; only "answer" written as a key does. Rows list the keys worth pinning, not the full
  // object: elaborate, for example, checks "sayThis" and "highlights" only.
  it.each([
    ['catch-up', CATCH_UP_SYSTEM, ['"answer"']],
    ['section summary', SECTION_SUMMARY_SYSTEM, ['"summary"']],
    ['translation', translationSystem('Turkish'), ['"translation"']],
    [
      'contribution review',
      CONTRIBUTION_REVIEW,
      ['"addsNewValue"', '"fitsCurrentTopic"', '"grounded"', '"reason"'],
    ],
    ['checklist', checklistSystem(), ['"evidenceScope"', '"title"', '"items"', '"done"']],
    ['explain-line', directSystem('explain-line'), ['"evidenceScope"', '"answer"']],
    ['elaborate', directSystem('elaborate'), ['"sayThis"', '"highlights"']],
    ['differentiators', directSystem('differentiators'), ['"answer"', '"highlights"']],
  ])('%s names its reply keys', (_name, text, keys) => {
    for (const key of keys) expect(text).toContain(key);
  });

  it('asks for JSON in every instruction', () => {
    for (const text of [CATCH_UP_SYSTEM, SECTION_SUMMARY_SYSTEM, CONTRIBUTION_REVIEW]) {
      // The pattern is unanchored and stops before the punctuation, so it accepts both the colon
      // after it in the section summary and the comma after it in the catch-up text.
      expect(text).toMatch(/Return only this JSON object/);
    }
    // The verdict must appear character for character, which shows that the function inserts the
    // string as given and does not parse or reformat it.
    expect(contributionRewriteRequest('{"grounded":false}')).toContain('{"grounded":false}');
    // The full stop belongs to the check: it pins the language label to the end of the opening
    // sentence.
    expect(translationSystem('Arabic')).toContain('easy-to-understand Arabic.');
  });

  it('keeps the explain-line answer free of a replacement line', () => {
    // The shared output contract lists "sayThis" as an optional key for direct answers, so this
    // style has to switch it off explicitly.
    expect(directSystem('explain-line')).toContain('Omit "sayThis"');
    for (const label of ['"Meaning:"', '"Why it fits:"', '"Example:"']) {
      expect(directSystem('explain-line')).toContain(label);
    }
  });
});
