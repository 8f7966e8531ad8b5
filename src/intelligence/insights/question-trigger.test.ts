/*
 * Pins down how a meeting turn becomes a question worth answering, from single sentences up to
 * whole turns. The first group checks the yes-or-no decision for one sentence, in English and then
 * by meeting language. The second checks the splitting that detectQuestion relies on, and the last
 * checks the choice of the newest question, the turn window and the length cut. Each case passes
 * plain strings and shares no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { detectQuestion, looksLikeQuestion, splitSentences } from './question-trigger.js';

describe('looksLikeQuestion', () => {
  // The length limit is inclusive and applies after outer spaces and quotes are removed: "Why?"
  // has 4 characters and fails, while "Is there" has exactly 8 and passes. An opener must not run
  // on into a letter, digit or underscore, which rules out "However" and "Does_it" but lets
  // "Who's" and "explain-ish" through.
  it.each([
    ['Why?', false, 'shorter than 8 characters'],
    ['   Why not?   ', true, 'trimmed, ends with a question mark'],
    ['What do we do', true, 'opener without a question mark'],
    ['However we ship', false, '"how" inside a longer word'],
    ["Who's on call tonight", true, 'apostrophe is a word boundary'],
    ['WALK ME THROUGH the rollout', true, 'case-insensitive opener'],
    ['status on the migration', true, 'two-word opener'],
    ['Whatever happens, ship it', false, '"what" inside a longer word'],
    ['Does_it matter at all', false, 'underscore is a word character'],
    ['explain-ish notes follow', true, 'hyphen is a boundary'],
    ['We shipped it yesterday.', false, 'statement'],
    ['', false, 'empty'],
    ['       ', false, 'blank'],
    ['Is there', true, 'exactly 8 characters with an opener'],
    ['Ship it?', true, 'exactly 8 characters ending with ?'],
    ['Is it ok', false, '"is it" is no opener'],
    ['How we deploy is documented in the runbook.', false, 'opener in a punctuated statement'],
    ['What we shipped was the exporter!', false, 'opener in an exclamation'],
    ['Explain the retry policy.', true, 'a request, whatever ends it'],
    ['"What is the default timeout?"', true, 'quotes around a question'],
  ])('%j → %s (%s)', (text, expected) => {
    // No language is passed, so these rows also cover the English default. The third column only
    // feeds the test's title.
    expect(looksLikeQuestion(text)).toBe(expected);
  });

  // Turns of the meeting's other languages, as the speech service writes them: formatted with
  // punctuation, or bare.
  it.each([
    ['es', '¿Cuál es el tiempo de espera por defecto?', true],
    ['es', 'cuál es el tiempo de espera por defecto', true],
    ['es', 'puedes explicar cómo se despliega', true],
    ['es', 'explícame el flujo de exportación.', true],
    ['es', 'cuando lanzamos la versión dos fallaron las pruebas', false],
    ['es', 'Cómo desplegamos está documentado en el manual.', false],
    ['de', 'wie lange dauert der export', true],
    ['de', 'gibt es dafür eine Konfiguration', true],
    ['de', 'Können Sie das Timeout erklären?', true],
    ['de', 'Wir haben das gestern ausgeliefert', false],
    ['de', 'Wie wir ausliefern, steht im Runbook.', false],
    ['fr', 'quel est le délai par défaut', true],
    ['fr', "qu'est-ce qui se passe après trois échecs", true],
    ['fr', 'le service gère-t-il les reprises', true],
    ['fr', 'Nous avons livré la version hier.', false],
    ['ja', 'デフォルトのタイムアウトは何秒ですか', true],
    ['ja', 'デフォルトのタイムアウトは何秒ですか。', true],
    ['ja', 'エクスポートの流れを教えてください', true],
    ['ja', '昨日リリースしました。', false],
    // A language the meeting is not set to is not read by its openers...
    ['en', 'wie lange dauert der export', false],
    // ...but a question mark asks in every language.
    ['en', 'Wie lange dauert der Export?', true],
  ])('[%s] %j → %s', (language, text, expected) => {
    // Each row sets a single language, so a match can come only from that language's forms or from
    // a question mark. The Spanish "cuando" row fails because only the accented "cuándo" is an
    // opener, and the Japanese row ending in "。" passes because that mark is dropped before the
    // endings are compared.
    expect(looksLikeQuestion(text, [language])).toBe(expected);
  });

  // "de-AT" is cut at the hyphen to "de", and a match in either listed language is enough. The
  // English fallback applies only when no code in the list is known.
  it('reads every language of the meeting, regional codes by their language', () => {
    expect(looksLikeQuestion('wie lange dauert der export', ['en', 'de-AT'])).toBe(true);
    expect(looksLikeQuestion('what is the default timeout', ['en', 'de-AT'])).toBe(true);
    // Codes it knows nothing of fall back on English.
    expect(looksLikeQuestion('what is the default timeout', ['xx'])).toBe(true);
  });
});

describe('splitSentences', () => {
  // A Latin mark splits only when whitespace follows, which keeps "1.2" whole and breaks "Wait...
  // what?" once, after the third dot. The Japanese marks split with no space at all. A blank text
  // leaves one piece that trims to nothing and is dropped.
  it.each([
    ['We shipped it. What about tests?', ['We shipped it.', 'What about tests?']],
    ['Done!  Next?\nYes.', ['Done!', 'Next?', 'Yes.']],
    ['version 1.2 is out', ['version 1.2 is out']],
    ['  ', []],
    ['Wait... what?', ['Wait...', 'what?']],
    [
      '昨日リリースしました。タイムアウトは何秒ですか？',
      ['昨日リリースしました。', 'タイムアウトは何秒ですか？'],
    ],
  ])('%j', (text, expected) => {
    expect(splitSentences(text)).toEqual(expected);
  });
});

describe('detectQuestion', () => {
  // The search runs backwards over the sentences of all turns. In the second case "Ok." is too
  // short, so "Where are the logs?" is returned before the older queue question is reached.
  it('returns the newest question sentence, reading sentences in order', () => {
    expect(detectQuestion(['We shipped it. What about tests?'])).toBe('What about tests?');
    expect(detectQuestion(['How is the queue doing?', 'Fine. Where are the logs? Ok.'])).toBe(
      'Where are the logs?',
    );
  });

  it('looks at the last six turns only', () => {
    // Seven turns push the question out of the window of six; dropping the last turn brings it
    // back in. The fillers are too short to count as questions themselves.
    const turns = ['Can you check the cache?', 'a.', 'b.', 'c.', 'd.', 'e.', 'f.'];
    expect(detectQuestion(turns)).toBeUndefined();
    expect(detectQuestion(turns.slice(0, 6))).toBe('Can you check the cache?');
  });

  it('cuts a long question to 280 code units', () => {
    // The question is 501 code units long, so the cut removes its question mark. It is still found
    // because the whole sentence is judged before it is cut.
    const question = `What ${'x'.repeat(495)}?`;
    expect(detectQuestion([question])).toBe(question.slice(0, 280));
  });

  it('does not leave half a surrogate pair at the cut', () => {
    // "What " and 274 x's fill 279 units, so the emoji's two halves sit on either side of the 280
    // limit. The whole emoji is dropped, leaving 279.
    const question = `What ${'x'.repeat(274)}😀 and more?`;
    const found = detectQuestion([question])!;
    expect(found.length).toBe(279);
    expect(found.endsWith('x')).toBe(true);
  });

  it('finds nothing without a question', () => {
    expect(detectQuestion([])).toBeUndefined();
    expect(detectQuestion(['We shipped it.', 'Tests pass.'])).toBeUndefined();
  });
});
