/*
 * Exercises the line selection of read_file through the tool executor, from JSON arguments to the
 * parsed answer, on two files written once into a temporary root. Each read gets a fresh executor,
 * so the hits returned with an answer belong to that read alone. The short lines of parse.ts name
 * their own numbers, while those of wide.ts are long enough to bring the size limits into play.
 */
import { DocIndex } from '../../knowledge/doc-index.js';
import { TempDir } from '../../../test/support/temp-git-repo.js';
import { createToolExecutor } from './agent-tools.js';
import { MAX_READ_ANSWER_CHARS } from './agent-read-file.js';

interface Read {
  error?: string;
  content: string;
  startLine: number;
  endLine: number;
  totalLines: number;
}

describe('read_file by lines', () => {
  let tmp: TempDir;
  let root: string;

  beforeAll(() => {
    tmp = new TempDir('zuvo-read-');
    root = tmp.dir('app');
    tmp.write(
      'app/parse.ts',
      Array.from({ length: 1500 }, (_, i) => `line ${i + 1}`).join('\n') + '\n',
    );
    tmp.write(
      'app/wide.ts',
      Array.from({ length: 300 }, (_, i) => `${i + 1} ${'w'.repeat(200)}`).join('\n'),
    );
  });

  afterAll(() => tmp.cleanup());

  const read = async (args: object) => {
    const executor = createToolExecutor({ index: new DocIndex(), roots: [root] });
    const text = await executor.execute('read_file', JSON.stringify(args));
    return { answer: JSON.parse(text) as Read, text, hits: executor.getHits() };
  };

  // A centred read puts floor((count - 1) / 2) lines before the centre: 1200 with the default 80
  // starts at 1200 - 39 = 1161 and ends at 1240. Near the end the range is clipped, not shifted:
  // 1499 with 10 gives 1495 to 1500, six lines.
  it.each([
    ['centred on a hit past line 1,000', { around_line: 1200 }, 1161, 1240],
    ['from a start line, a count of lines', { start_line: 1400, line_count: 5 }, 1400, 1404],
    ['centred with a count, near the end', { around_line: 1499, line_count: 10 }, 1495, 1500],
    ['from a start line to the end', { start_line: 1490 }, 1490, 1500],
  ])("reads %s with the file's own line numbers", async (_, args, first, last) => {
    const { answer, hits } = await read({ path: 'parse.ts', ...args });
    expect(answer).toMatchObject({ startLine: first, endLine: last, totalLines: 1500 });
    const lines = answer.content.split('\n');
    expect(lines[0]).toBe(`${first}: line ${first}`);
    expect(lines.at(-1)).toBe(`${last}: line ${last}`);
    expect(hits[0]).toMatchObject({
      firstLine: first,
      quote: expect.stringMatching(`^line ${first}\n`),
    });
  });

  it('reads from the top as far as fits and says how long the file is', async () => {
    const { answer } = await read({ path: 'parse.ts' });
    expect(answer).toMatchObject({ startLine: 1, totalLines: 1500 });
    // The rest is there to read from the next start line.
    expect(answer.endLine).toBeGreaterThan(500);
    expect(answer.endLine).toBeLessThan(1500);
    const wide = await read({ path: 'wide.ts' });
    expect(wide.text.length).toBeLessThanOrEqual(MAX_READ_ANSWER_CHARS);
    expect(wide.answer.startLine).toBe(1);
    expect(wide.answer.endLine).toBeLessThan(300);
  });

  it('keeps the centre line when a read centred on it must shrink to fit', async () => {
    const { answer, text } = await read({ path: 'wide.ts', around_line: 250, line_count: 200 });
    expect(text.length).toBeLessThanOrEqual(MAX_READ_ANSWER_CHARS);
    expect(answer.startLine).toBeLessThan(250);
    expect(answer.endLine).toBeGreaterThan(250);
    expect(answer.content).toContain('\n250: 250 w');
  });

  it('answers a start line past the end with the length of the file', async () => {
    const { answer, hits } = await read({ path: 'parse.ts', start_line: 2000 });
    expect(answer).toEqual({
      error: 'start_line is past the end of the file (1500 lines)',
      totalLines: 1500,
    });
    // The error returns before a hit is recorded, so a failed read leaves no evidence.
    expect(hits).toEqual([]);
  });
});
