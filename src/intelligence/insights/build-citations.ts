import type { Citation, TranscriptTurn } from '../../shared/records.js';
import { MAX_SHOWN_CITATIONS } from '../../shared/insight-types.js';
import { formatTimer } from '../../shared/meeting-text.js';
import type { RetrievedChunk } from './request-context.js';
import { cutText } from '../../shared/text-cut.js';
import { wordCounter, words } from '../transcript/turn-words.js';

/** Retrieved chunks cited with a direct insight. */
export const CITED_CHUNKS = 3;
/** Transcript turns cited with a direct insight. */
export const CITED_TURNS = 3;
export const CITATION_LABEL_CHARS = 32;
export const CITATION_QUOTE_CHARS = 160;
/** Query words shorter than this many characters plus one do not link a turn to the query. */
const MIN_TOKEN_CHARS = 4;

function chunkCitation(chunk: RetrievedChunk): Citation {
  const isCode = chunk.source === 'codebase';
  // Code titles read "{root} / {path}"; segments are trimmed so "app / src/x.ts" gives "src/x.ts".
  const label = isCode
    ? chunk.title
        .split('/')
        .slice(-2)
        .map((segment) => segment.trim())
        .join('/')
    : chunk.title;
  return {
    id: `${isCode ? 'code' : 'doc'}:${chunk.id}`,
    kind: isCode ? 'code' : 'doc',
    label: cutText(label, CITATION_LABEL_CHARS),
    quote: cutText(chunk.text, CITATION_QUOTE_CHARS),
    docId: chunk.docId,
    chunkId: chunk.id,
  };
}

function turnCitation(turn: TranscriptTurn, sessionStart: number): Citation {
  return {
    id: `turn:${turn.id}`,
    kind: 'transcript',
    label: formatTimer(turn.startedAt, sessionStart),
    quote: cutText(turn.text, CITATION_QUOTE_CHARS),
    turnId: turn.id,
  };
}

/** Citations of a direct (non-agent) insight: top chunks, then the turns nearest the query. */
export function buildCitations(
  chunks: readonly RetrievedChunk[],
  turns: readonly TranscriptTurn[],
  query: string,
  sessionStart: number,
): Citation[] {
  const citations = chunks.slice(0, CITED_CHUNKS).map(chunkCitation);
  const score = wordCounter(words(query).filter((word) => word.length >= MIN_TOKEN_CHARS));
  const finals = turns.filter((turn) => !turn.partial);
  const scored = finals
    .map((turn) => ({ turn, score: score(turn.text) }))
    .filter((entry) => entry.score > 0)
    // Array sort is stable, so equal scores keep transcript order.
    .sort((a, b) => b.score - a.score)
    .slice(0, CITED_TURNS);
  if (scored.length > 0) {
    for (const { turn } of scored) citations.push(turnCitation(turn, sessionStart));
  } else {
    const newest = finals.at(-1);
    if (newest) citations.push(turnCitation(newest, sessionStart));
  }
  return citations.slice(0, MAX_SHOWN_CITATIONS);
}
