import { describe, expect, it } from 'vitest';
import {
  CODEBASE_BONUS,
  DocIndex,
  chunkText,
  embedText,
  fnv1a,
  prepareDocument,
  prepareDocumentsInSlices,
  tokenDimension,
  tokenize,
} from './doc-index.js';

const letters = (n: number): string =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

describe('chunking', () => {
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
    expect(chunks).toHaveLength(1 + Math.ceil((10_000 - 700) / 600));
    expect(chunks.slice(0, -1).every((c) => c.length === 700)).toBe(true);
    expect(chunks.at(-1)).toBe(text.slice(600 * (chunks.length - 1)));
  });

  it('normalises CRLF and trims before cutting', () => {
    expect(chunkText('  a\r\nb\r\n  ')).toEqual(['a\nb']);
  });
});

describe('tokens and vectors', () => {
  it.each([
    ['Hello, World! a b', ['hello', 'world']],
    ['snake_case x86 v2-beta', ['snake', 'case', 'x86', 'v2', 'beta']],
    ['café naïve', ['caf', 'na', 've']],
    ['é à ü', []],
    ['a . ! ?', []],
  ])('tokenize(%j)', (text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });

  it('hashes with 32-bit FNV-1a and maps the signed value to a dimension', () => {
    expect(fnv1a('')).toBe(2166136261);
    expect(fnv1a('a')).toBe(0xe40c292c);
    expect(fnv1a('code') | 0).toBeLessThan(0);
    expect(tokenDimension(fnv1a('code'))).toBe(12);
    expect(tokenDimension(fnv1a('hello'))).toBe(171);
  });

  it('gives a unit vector with repeats weighing more, and zeros without a token', () => {
    const once = embedText('alpha beta');
    const twice = embedText('alpha alpha beta');
    const norm = (v: Float64Array): number => Math.hypot(...v);
    expect(norm(once)).toBeCloseTo(1, 12);
    expect(norm(twice)).toBeCloseTo(1, 12);
    expect(twice).not.toEqual(once);
    const a = tokenDimension(fnv1a('alpha'));
    const b = tokenDimension(fnv1a('beta'));
    expect(twice[a]! / twice[b]!).toBeCloseTo(2, 12);
    expect([...embedText('é - x')].every((x) => x === 0)).toBe(true);
  });
});

describe('DocIndex', () => {
  it('numbers chunks per document and reports counts', () => {
    const index = new DocIndex();
    expect(index.addDocument('d1', 'One', letters(1301), 'paste')).toBe(3);
    expect(index.addDocument('d2', 'Blank', '   ', 'paste')).toBe(0);
    expect(index.addDocument('d3', 'Three', 'hello world')).toBe(1);
    expect(index.size()).toBe(4);
    const [hit] = index.retrieve('hello world', 1);
    expect(hit).toMatchObject({
      id: 'd3:0',
      docId: 'd3',
      title: 'Three',
      text: 'hello world',
      source: 'unknown',
    });
    expect(hit?.embedding).toHaveLength(256);
    index.clear();
    expect(index.size()).toBe(0);
    expect(index.retrieve('hello')).toEqual([]);
  });

  it('ranks by cosine, best first, keeps the default of 4 and drops scores not above 0.05', () => {
    const index = new DocIndex();
    index.addDocument('exact', 'Exact', 'billing invoice retry', 'paste');
    index.addDocument('half', 'Half', 'billing something unrelated words here', 'paste');
    index.addDocument('none', 'None', 'completely different topic', 'paste');
    for (let i = 0; i < 5; i += 1) index.addDocument(`b${i}`, 'B', `billing filler${i}`, 'file');
    const hits = index.retrieve('billing invoice retry');
    expect(hits).toHaveLength(4);
    expect(hits[0]?.docId).toBe('exact');
    expect(hits.map((h) => h.docId)).not.toContain('none');
    expect(index.retrieve('billing invoice retry', 100).map((h) => h.docId)).not.toContain('none');
  });

  it('keeps insertion order on equal scores', () => {
    const index = new DocIndex();
    index.addDocument('first', 'A', 'shared text about deploys', 'paste');
    index.addDocument('second', 'B', 'shared text about deploys', 'paste');
    expect(index.retrieve('deploys', 2).map((h) => h.docId)).toEqual(['first', 'second']);
  });

  it('adds the codebase bonus to code and project chunks', () => {
    const index = new DocIndex();
    index.addDocument('doc', 'Doc', 'payment gateway timeout', 'paste');
    index.addDocument('code', 'Code', 'payment gateway timeout', 'codebase');
    index.addDocument('proj', 'Project', 'unrelated words entirely', 'project');
    expect(index.retrieve('payment gateway timeout', 3).map((h) => h.docId)).toEqual([
      'doc',
      'code',
    ]);
    expect(
      index.retrieve('payment gateway timeout', 3, { preferCodebase: true }).map((h) => h.docId),
    ).toEqual(['code', 'doc', 'proj']);
    expect(CODEBASE_BONUS).toBeGreaterThan(0.05);
  });

  it('matches nothing for a tokenless query, except code and project chunks when preferred', () => {
    const index = new DocIndex();
    index.addDocument('doc', 'Doc', 'some words', 'paste');
    index.addDocument('code', 'Code', 'more words', 'codebase');
    index.addDocument('proj', 'Project', 'other words', 'project');
    expect(index.retrieve('a ? !', 5)).toEqual([]);
    expect(index.retrieve('a ? !', 5, { preferCodebase: true }).map((h) => h.docId)).toEqual([
      'code',
      'proj',
    ]);
    expect(index.retrieve('a ? !', 1, { preferCodebase: true })).toHaveLength(1);
  });

  it('scans across storage blocks', () => {
    const index = new DocIndex();
    for (let i = 0; i < 2100; i += 1) index.addDocument(`d${i}`, 'T', 'filler text', 'paste');
    index.addDocument('last', 'T', 'zebra unicorn', 'paste');
    expect(index.retrieve('zebra unicorn', 1)[0]?.docId).toBe('last');
    expect(index.retrieve('filler text', 3).map((h) => h.docId)).toEqual(['d0', 'd1', 'd2']);
  });

  it('gives the same order as scoring and sorting every chunk', () => {
    let seed = 7;
    const next = (): number => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    const words = Array.from({ length: 60 }, (_, i) => `w${i}x`);
    const pick = (n: number): string =>
      Array.from({ length: n }, () => words[Math.floor(next() * words.length)]).join(' ');
    const index = new DocIndex();
    for (let i = 0; i < 300; i += 1) {
      index.addDocument(
        `d${i}`,
        'T',
        i % 7 === 0 ? pick(3) : pick(150),
        i % 3 ? 'paste' : 'codebase',
      );
    }
    const all = index.retrieve('', 0);
    expect(all).toEqual([]);
    // Every chunk (each scores at least the bonus), back in insertion order.
    const rank = (id: string): number => {
      const [doc, position] = id.slice(1).split(':').map(Number);
      return doc! * 100 + position!;
    };
    const chunks = index
      .retrieve(words.join(' '), 100_000, { preferCodebase: true })
      .sort((a, b) => rank(a.id) - rank(b.id));
    expect(chunks).toHaveLength(index.size());
    for (let q = 0; q < 20; q += 1) {
      const query = pick(1 + (q % 5));
      const vector = embedText(query);
      for (const preferCodebase of [false, true]) {
        const expected = chunks
          .map((hit, order) => {
            let score = 0;
            for (let d = 0; d < 256; d += 1) score += vector[d]! * hit.embedding[d]!;
            if (preferCodebase && hit.source === 'codebase') score += CODEBASE_BONUS;
            return { id: hit.id, score, order };
          })
          .filter((x) => x.score > 0.05)
          .sort((a, b) => b.score - a.score || a.order - b.order)
          .map((x) => x.id);
        for (const k of [1, 4, 8, 1000]) {
          const got = index.retrieve(query, k, { preferCodebase }).map((h) => h.id);
          expect(got).toEqual(expected.slice(0, k));
        }
      }
    }
  });
});

describe('DocIndex changed in place', () => {
  type Doc = { id: string; text: string; source: string };
  const words = ['deploy', 'billing', 'invoice', 'retry', 'queue', 'export', 'nightly'];
  const text = (n: number, repeat: number): string =>
    Array.from({ length: repeat }, (_, i) => words[(n + i) % words.length]).join(' ');
  /** Documents with shared texts (equal scores), long ones (several chunks) and an empty one. */
  const corpus = (prefix: string, n: number): Doc[] =>
    Array.from({ length: n }, (_, i) => ({
      id: `${prefix}${i}`,
      text: i === 2 ? '' : text(i % 3, i % 4 === 0 ? 400 : 4),
      source: i % 2 ? 'codebase' : 'paste',
    }));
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
      const fresh = corpus(`r${round}-`, 8 + round * 60);
      for (const id of gone) expect(index.removeDocument(id)).toBeGreaterThanOrEqual(0);
      index.insertFirst(prepared(fresh));
      list = [...fresh, ...list.filter((d) => !gone.includes(d.id))];
    }
    index.addDocument('tail', 'tail', text(1, 4), 'paste');
    list.push({ id: 'tail', text: text(1, 4), source: 'paste' });
    expect(index.size()).toBeGreaterThan(1024);
    expect(answers(index)).toEqual(answers(rebuilt(list)));
  });

  it('prepares in slices with the same vectors as at once', async () => {
    const docs = corpus('s', 6).map((d) => ({
      docId: d.id,
      title: d.id,
      text: d.text,
      source: d.source,
    }));
    const sliced = await prepareDocumentsInSlices(docs, 3);
    expect(sliced).toEqual(docs.map((d) => prepareDocument(d.docId, d.title, d.text, d.source)));
  });
});
