/*
 * Checks how buildCitations picks, labels and orders citations, calling it directly on hand-made
 * chunks and turns. Turn times are given as seconds after one fixed session start, so the expected
 * timer labels follow from the inputs. The cases cover chunk labels, turn ranking, the fallback
 * when no turn matches the query, and the overall cap.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptTurn } from '../../shared/records.js';
import { buildCitations } from './build-citations.js';
import type { RetrievedChunk } from './request-context.js';

const START = 1_000_000;

function turn(id: string, text: string, atSeconds: number, partial = false): TranscriptTurn {
  return {
    id,
    source: 'system',
    speaker: 'Them',
    text,
    partial,
    startedAt: START + atSeconds * 1000,
    endedAt: START + atSeconds * 1000 + 500,
  };
}

/**
 * The document id is the part of the id before the colon, so "d1:0" belongs to "d1". The default
 * text repeats the id, which shows whose text a quote came from.
 */
function chunk(id: string, title: string, source: string, text = `text of ${id}`): RetrievedChunk {
  return { id, docId: id.split(':')[0]!, title, text, source };
}

describe('buildCitations', () => {
  it('cites the first three chunks, code by its last two path segments', () => {
    const chunks = [
      chunk('d1:0', 'app / src/ui/button.ts', 'codebase', 'x'.repeat(300)),
      chunk('d2:3', 'A very long document title that goes past the limit', 'file'),
      chunk('d3:1', 'button.ts', 'codebase'),
      chunk('d4:0', 'fourth', 'paste'),
    ];
    const citations = buildCitations(chunks, [], 'anything', START);
    expect(citations).toEqual([
      {
        id: 'code:d1:0',
        kind: 'code',
        label: 'ui/button.ts',
        quote: 'x'.repeat(160),
        docId: 'd1',
        chunkId: 'd1:0',
      },
      {
        id: 'doc:d2:3',
        kind: 'doc',
        label: 'A very long document title that ',
        quote: 'text of d2:3',
        docId: 'd2',
        chunkId: 'd2:3',
      },
      expect.objectContaining({ id: 'code:d3:1', label: 'button.ts' }),
    ]);
    // The cut is made at exactly 32 characters and leaves the space after "that" in place; the
    // label is not trimmed afterwards.
    expect(citations[1]!.label).toHaveLength(32);
  });

  it('trims the segments of a shallow code path', () => {
    const [citation] = buildCitations([chunk('c:0', 'app / retry.ts', 'codebase')], [], 'q', START);
    expect(citation!.label).toBe('app/retry.ts');
  });

  it('treats a project chunk as a document', () => {
    const [citation] = buildCitations([chunk('p:0', 'notes/a/b', 'project')], [], 'q', START);
    expect(citation).toMatchObject({ kind: 'doc', id: 'doc:p:0', label: 'notes/a/b' });
  });

  it('ranks turns by query words longer than three letters, ties in transcript order', () => {
    // Only "cache" and "rollout" count. t1 holds one of them and loses its place despite coming
    // first, while t3 and t5 hold both and keep their order. Counting "the" would lift t1 level
    // with t5. t6 is partial, so it is never scored.
    const turns = [
      turn('t1', 'the cache is cold', 1),
      turn('t2', 'Cache cache CACHE rollout', 2),
      turn('t3', 'rollout of the cache', 3),
      turn('t4', 'nothing relevant', 4),
      turn('t5', 'cache rollout again', 5),
      turn('t6', 'cache rollout partial', 6, true),
    ];
    const citations = buildCitations([], turns, 'Cache rollout? the API', START);
    expect(citations.map((c) => c.id)).toEqual(['turn:t2', 'turn:t3', 'turn:t5']);
    expect(citations[0]).toEqual({
      id: 'turn:t2',
      kind: 'transcript',
      label: '00:02',
      quote: 'Cache cache CACHE rollout',
      turnId: 't2',
    });
  });

  it('falls back to the newest final turn, or nothing', () => {
    // No query word here reaches four letters, so nothing scores. t3 is newer than t2 but partial,
    // and 70 seconds reads as 01:10.
    const turns = [turn('t1', 'first', 1), turn('t2', 'second', 70), turn('t3', 'cut', 80, true)];
    expect(buildCitations([], turns, 'why the api', START)).toEqual([
      { id: 'turn:t2', kind: 'transcript', label: '01:10', quote: 'second', turnId: 't2' },
    ]);
    expect(buildCitations([], [turn('p', 'partial only', 1, true)], 'why', START)).toEqual([]);
  });

  it('keeps at most five citations', () => {
    // Three chunks and three matching turns make six; chunks go in first, so the cut to five drops
    // t3.
    const chunks = [1, 2, 3].map((n) => chunk(`d${n}:0`, `Doc ${n}`, 'file'));
    const turns = [1, 2, 3].map((n) => turn(`t${n}`, 'deploy window', n));
    const ids = buildCitations(chunks, turns, 'deploy', START).map((c) => c.id);
    expect(ids).toEqual(['doc:d1:0', 'doc:d2:0', 'doc:d3:0', 'turn:t1', 'turn:t2']);
  });
});
