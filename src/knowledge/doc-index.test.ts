/*
 * Checks how text becomes chunks, how chunks become words, and how an index of them ranks and
 * changes. The first two groups compare plain functions with literal expectations. The index
 * groups go through the public methods, and the last one uses a model: the same documents held in
 * a list and indexed afresh must answer exactly like the index changed in place. Each test that
 * needs an index builds its own, so no state passes between tests and they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DocIndex,
  chunkText,
  prepareDocument,
  prepareDocumentsInSlices,
  tokenize,
} from './doc-index.js';

/**
 * The 26-letter cycle makes a misplaced cut visible: 600 is not a multiple of 26, so neighbouring
 * chunks start with different letters (offset 0 gives "a", offset 600 gives "c"). Without blanks,
 * trimming cannot shift the offsets.
 */
const letters = (n: number): string =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

describe('chunking', () => {
  // The ranges are start and end offsets. 700 units fit one chunk; unit 701 opens a second that
  // starts 100 before the first one's end, at 600.
  it.each([
    ['empty', '', []],
    ['blank', '  \n\t ', []],
    ['700 units', letters(700), [[0, 700]]],
    [
      '701 units',
      letters(701),
      [
        [0, 700],
        [600, 701],
      ],
    ],
    [
      '1,301 units',
      letters(1301),
      [
        [0, 700],
        [600, 1300],
        [1200, 1301],
      ],
    ],
  ])('%s', (_name, text, ranges) => {
    expect(chunkText(text)).toEqual(ranges.map(([a, b]) => text.slice(a, b)));
  });

  it('gives 1 + ceil((L - 700) / 600) chunks for a long text, each 700 long but the last', () => {
    const text = letters(10_000);
    const chunks = chunkText(text);
    // For 10,000 units this is 1 + ceil(15.5) = 17 chunks.
    expect(chunks).toHaveLength(1 + Math.ceil((10_000 - 700) / 600));
    expect(chunks.slice(0, -1).every((c) => c.length === 700)).toBe(true);
    // The last chunk starts at 600 * 16 = 9,600 and so holds the remaining 400 units.
    expect(chunks.at(-1)).toBe(text.slice(600 * (chunks.length - 1)));
  });

  it('normalises CRLF and trims before cutting', () => {
    expect(chunkText('  a\r\nb\r\n  ')).toEqual(['a\nb']);
  });
});

describe('words', () => {
  // A camel-case run gives its whole lower-cased form first, then its parts. Single letters vanish
  // even when accented, while a lone ideograph or kana such as 的 or を stays as a word.
  it.each([
    ['Hello, World! a b', ['hello', 'world']],
    ['snake_case x86 v2-beta', ['snake', 'case', 'x86', 'v2', 'beta']],
    [
      'retryQueue XMLHttpRequest',
      ['retryqueue', 'retry', 'queue', 'xmlhttprequest', 'xml', 'http', 'request'],
    ],
    ['café naïve', ['café', 'naïve']],
    [
      'Die Kündigungsfrist beträgt drei Monate',
      ['die', 'kündigungsfrist', 'beträgt', 'drei', 'monate'],
    ],
    ['Счёт выставляется в начале', ['счёт', 'выставляется', 'начале']],
    ['我们的系统每天晚上自动备份', ['我们', '的', '系统', '每天', '晚上', '自动', '备份']],
    ['設定ファイルを読み込む', ['設定', 'ファイル', 'を', '読み込む']],
    ['é à ü', []],
    ['a . ! ?', []],
  ])('tokenize(%j)', (text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });

  // The Cyrillic and umlaut letters matter: a purely ASCII text would take the ASCII branch
  // instead of the run matching meant here. Both roads end in the same run pattern, so "3.14"
  // gives only "14" and "v2_beta" gives two words.
  it('finds the same words in spaced scripts on its short road as through the segmenter', () => {
    const spaced =
      'parseURL(v2_beta) -- foo.bar, x86; HTTPServer 3.14 camelCaseName Kündigung счёт';
    // An ideograph far away sends the whole text through the segmenter.
    expect(tokenize(`${spaced} 猫`)).toEqual([...tokenize(spaced), '猫']);
  });
});

describe('DocIndex', () => {
  it('numbers chunks per document and reports counts', () => {
    const index = new DocIndex();
    expect(index.addDocument('d1', 'One', letters(1301), 'paste')).toBe(3);
    // A blank text has no chunks, so it adds nothing to the size: 3 + 0 + 1 = 4.
    expect(index.addDocument('d2', 'Blank', '   ', 'paste')).toBe(0);
    expect(index.addDocument('d3', 'Three', 'hello world')).toBe(1);
    expect(index.size()).toBe(4);
    const [hit] = index.retrieve('hello world', 1);
    expect(hit).toEqual({
      id: 'd3:0',
      docId: 'd3',
      title: 'Three',
      text: 'hello world',
      source: 'unknown',
    });
    index.clear();
    expect(index.size()).toBe(0);
    expect(index.retrieve('hello')).toEqual([]);
  });

  it('weighs rare words above common ones, keeps the default of 4 and returns only matches', () => {
    const index = new DocIndex();
    // "billing" is everywhere; "invoice" once: the chunk with the rare word wins.
    index.addDocument('rare', 'Rare', 'billing invoice notes', 'paste');
    index.addDocument('common', 'Common', 'billing billing billing notes', 'paste');
    index.addDocument('none', 'None', 'completely different topic', 'paste');
    // These raise "billing" to seven chunks, more than the default count, so the length of 4 below
    // comes from the limit and not from a lack of matches.
    for (let i = 0; i < 5; i += 1) index.addDocument(`b${i}`, 'B', `billing filler${i}`, 'file');
    const hits = index.retrieve('billing invoice');
    expect(hits).toHaveLength(4);
    expect(hits[0]?.docId).toBe('rare');
    expect(index.retrieve('billing invoice', 100).map((h) => h.docId)).not.toContain('none');
    // No word survives tokenizing here, so retrieval returns before it searches.
    expect(index.retrieve('a ? !', 5)).toEqual([]);
  });

  it('keeps insertion order on equal scores', () => {
    const index = new DocIndex();
    index.addDocument('first', 'A', 'shared text about deploys', 'paste');
    index.addDocument('second', 'B', 'shared text about deploys', 'paste');
    expect(index.retrieve('deploys', 2).map((h) => h.docId)).toEqual(['first', 'second']);
  });

  it('ranks code and project chunks higher when the codebase is preferred', () => {
    const index = new DocIndex();
    index.addDocument('doc', 'Doc', 'payment gateway timeout', 'paste');
    index.addDocument('code', 'Code', 'payment gateway timeout', 'codebase');
    index.addDocument('proj', 'Project', 'unrelated words entirely', 'project');
    // Equal texts score equally, so insertion order decides. "proj" shares no word with the query
    // and stays out although three hits are allowed.
    expect(index.retrieve('payment gateway timeout', 3).map((h) => h.docId)).toEqual([
      'doc',
      'code',
    ]);
    // The factor 1.25 multiplies the score of chunks already found: it breaks the tie for "code"
    // but cannot bring in "proj".
    expect(
      index.retrieve('payment gateway timeout', 3, { preferCodebase: true }).map((h) => h.docId),
    ).toEqual(['code', 'doc']);
  });

  // Matching is by exact word, without stemming, so each query repeats at least one word of its
  // document in the same form, such as "Kündigungsfrist".
  it.each([
    ['Russian', 'Когда выставляется счёт клиенту?', 'ru'],
    ['German', 'Wie lange ist die Kündigungsfrist?', 'de'],
    ['Japanese', '設定ファイルはいつ読み込まれますか', 'ja'],
    ['Chinese', '数据库什么时候备份', 'zh'],
  ])('finds a document asked about in %s', (_language, query, docId) => {
    const index = new DocIndex();
    index.addDocument('en', 'English', 'Invoices are sent at the start of each month.', 'paste');
    index.addDocument('ru', 'Счета', 'Счёт клиенту выставляется в начале каждого месяца.', 'paste');
    index.addDocument(
      'de',
      'Vertrag',
      'Die Kündigungsfrist beträgt drei Monate zum Quartalsende.',
      'paste',
    );
    index.addDocument('ja', '設定', '設定ファイルは起動時に一度だけ読み込まれます。', 'paste');
    index.addDocument('zh', '备份', '我们的系统每天晚上自动备份数据库。', 'paste');
    expect(index.retrieve(query, 1)[0]?.docId).toBe(docId);
  });

  it('finds a quoted passage among many similar documents', () => {
    let seed = 3;
    // A fixed seed gives the same texts on every run. The unsigned shift keeps the state within 32
    // bits, so the quotient is at least 0 and below 1 and the word index stays in range.
    const next = (): number => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    const words = Array.from({ length: 400 }, (_, i) => `w${i.toString(36)}q`);
    const pick = (n: number): string =>
      Array.from({ length: n }, () => words[Math.floor(next() * words.length)]).join(' ');
    const index = new DocIndex();
    // A hundred words of at most four letters take at most 499 units, so each document is a single
    // chunk.
    const texts = Array.from({ length: 300 }, () => pick(100));
    texts.forEach((text, i) => index.addDocument(`d${i}`, 'T', text, 'paste'));
    for (const i of [5, 77, 150, 299]) {
      // Twelve words stay under MAX_QUERY_TERMS, and even if all 300 chunks held each of them, the
      // 3,600 matches would fit MAX_SCORED_MATCHES, so no query word is dropped.
      const passage = texts[i]!.split(' ').slice(40, 52).join(' ');
      expect(index.retrieve(passage, 5).map((h) => h.docId)).toContain(`d${i}`);
    }
  });
});

describe('DocIndex changed in place', () => {
  type Doc = { id: string; text: string; source: string };
  const words = ['deploy', 'billing', 'invoice', 'retry', 'queue', 'export', 'nightly'];
  // Starts at word n and cycles through the list. 400 words make about 2,856 units, which is five
  // chunks; four words make one.
  const text = (n: number, repeat: number): string =>
    Array.from({ length: repeat }, (_, i) => words[(n + i) % words.length]).join(' ');
  /** Documents with shared texts (equal scores), long ones (several chunks) and an empty one. */
  const corpus = (prefix: string, n: number): Doc[] =>
    Array.from({ length: n }, (_, i) => ({
      id: `${prefix}${i}`,
      text: i === 2 ? '' : text(i % 3, i % 4 === 0 ? 400 : 4),
      source: i % 2 ? 'codebase' : 'paste',
    }));
  // The reference: appending in list order gives the ranking that an index changed in place has to
  // reproduce.
  const rebuilt = (list: readonly Doc[]): DocIndex => {
    const index = new DocIndex();
    for (const doc of list) index.addDocument(doc.id, doc.id, doc.text, doc.source);
    return index;
  };
  const prepared = (list: readonly Doc[]) =>
    list.map((doc) => prepareDocument(doc.id, doc.id, doc.text, doc.source));
  /** Everything retrieval shows: order on ties, the bonus, both ranking paths. */
  const answers = (index: DocIndex): unknown[] =>
    ['deploy billing', 'invoice retry queue', 'nightly', '?'].flatMap((query) =>
      [3, 500].flatMap((k) =>
        [false, true].map((preferCodebase) =>
          index.retrieve(query, k, { preferCodebase }).map((hit) => [hit.id, hit.title, hit.text]),
        ),
      ),
    );

  // Held prefixes give six documents each (a0 to a5), added ones five. Number 2 has no text, so
  // removing "a2" finds no chunks, just like the unknown id.
  it.each([
    ['put first into an empty index', [], ['n'], []],
    ['put first before held documents', ['a'], ['n'], []],
    ['one removed', ['a'], [], ['a3']],
    ['removed and others put first in the freed slots', ['a'], ['n'], ['a0', 'a4', 'a5']],
    ['everything removed, then new ones', ['a'], ['n'], ['a0', 'a1', 'a2', 'a3', 'a4', 'a5']],
    ['an unknown id removed', ['a'], [], ['missing']],
  ])('equals a rebuild in list order: %s', (_case, held, added, removed) => {
    const heldDocs = held.flatMap((prefix) => corpus(prefix, 6));
    const addedDocs = added.flatMap((prefix) => corpus(prefix, 5));
    const index = rebuilt(heldDocs);
    for (const id of removed) index.removeDocument(id);
    // Five documents put into an index whose first order is 0 get the orders -5 to -1, ahead of
    // everything held.
    index.insertFirst(prepared(addedDocs));
    const expected = rebuilt([...addedDocs, ...heldDocs.filter((d) => !removed.includes(d.id))]);
    expect(index.size()).toBe(expected.size());
    expect(answers(index)).toEqual(answers(expected));
  });

  it('keeps the order over several rounds of changes across storage blocks', () => {
    let list: Doc[] = corpus('base', 40);
    const index = rebuilt(list);
    for (let round = 0; round < 6; round += 1) {
      const gone = list.filter((_d, i) => i % (round + 2) === 0).map((d) => d.id);
      // The round in the prefix keeps ids unique; chunks placed under an id already held would
      // join that document's and be removed with them.
      const fresh = corpus(`r${round}-`, 8 + round * 60);
      // Zero is a valid answer: round 0 removes "base2", which has no chunks.
      for (const id of gone) expect(index.removeDocument(id)).toBeGreaterThanOrEqual(0);
      index.insertFirst(prepared(fresh));
      // The list must mirror the index step by step, new documents first and then the survivors in
      // their old order, or the final comparison means nothing.
      list = [...fresh, ...list.filter((d) => !gone.includes(d.id))];
    }
    index.addDocument('tail', 'tail', text(1, 4), 'paste');
    list.push({ id: 'tail', text: text(1, 4), source: 'paste' });
    expect(index.size()).toBeGreaterThan(1024);
    expect(answers(index)).toEqual(answers(rebuilt(list)));
  });

  it('prepares in slices with the same words as at once', async () => {
    const docs = corpus('s', 6).map((d) => ({
      docId: d.id,
      title: d.id,
      text: d.text,
      source: d.source,
    }));
    // The six documents give 13 chunks, so with slices of 3 the pauses come after chunks 3, 6, 9
    // and 12. The first falls inside the five chunks of "s0", which shows that a pause neither
    // loses nor reorders words.
    const sliced = await prepareDocumentsInSlices(docs, 3);
    expect(sliced).toEqual(docs.map((d) => prepareDocument(d.docId, d.title, d.text, d.source)));
  });
});
