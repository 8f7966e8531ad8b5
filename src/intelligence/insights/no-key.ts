/*
 * Builds an insight from fixed wording and whatever was retrieved, with no model request. The
 * style picks the branch: some styles get a set message with no citations, the checklist looks at
 * where the chunks came from, and a style without its own case quotes the first chunk in a demo
 * sentence. That sentence is written once with ** markers, then read twice, for the plain text and
 * for the highlights. No state is kept between calls.
 */
import type { Citation } from '../../shared/records.js';
import type { Insight, InsightStyle } from '../../shared/insight-types.js';
import { defaultActions } from './default-actions.js';
import { starredPhrases, withoutMarkers } from './answer-markup.js';
import type { RetrievedChunk } from './request-context.js';
import { cutText } from '../../shared/text-cut.js';

export const NO_KEY_EXPLAIN_LINE = 'Add an OpenAI API key in Settings to explain this line.';
export const NO_KEY_CONTRIBUTE =
  'Add an OpenAI API key in Settings to get a suggested contribution based on the meeting so far.';
export const NO_KEY_SNIPPET_FALLBACK = 'Index your product repo for code-backed answers.';
export const NO_KEY_VERIFY_LINE =
  'Are we still targeting this — code still looks mid-flight on that path?';
export const DEFAULT_CHECKLIST_TITLE = 'Daily check-in';
const SNIPPET_CHARS = 140;
const NO_KEY_HIGHLIGHTS = 4;

/**
 * The ** pair around the snippet is what noKeyInsight later turns into a highlight, so a new
 * style's sentence needs it too.
 */
function demoText(style: InsightStyle, snippet: string): string {
  switch (style) {
    case 'verify':
      return `Code check (demo): found related source. **${snippet}** Add an OpenAI key for a live verify.`;
    case 'differentiators':
      return `Key differentiators from your docs: **${snippet}**`;
    default:
      return `Based on your docs: **${snippet}** (demo mode — add an OpenAI API key for full answers)`;
  }
}

/** What a request gives when no chat-model key is saved (never for "catch-up", which fails). */
export function noKeyInsight(
  style: InsightStyle,
  chunks: readonly RetrievedChunk[],
  citations: Citation[],
): Insight {
  switch (style) {
    case 'explain-line':
      return { mode: 'insight', insightText: NO_KEY_EXPLAIN_LINE, citations: [] };
    case 'review':
      return { mode: 'insight', insightText: '', citations: [] };
    case 'contribute':
      return {
        mode: 'insight',
        insightText: NO_KEY_CONTRIBUTE,
        insightHighlights: [],
        citations: [],
        actions: [],
      };
    // Only the second item depends on the input: one chunk from 'codebase' ticks it, while
    // document chunks alone leave it open. The first is always ticked and the last two never are.
    case 'checklist':
      return {
        mode: 'checklist',
        checklistTitle: DEFAULT_CHECKLIST_TITLE,
        citations,
        checklist: [
          { id: '1', title: 'What shipped / changed', detail: 'From transcript', done: true },
          {
            id: '2',
            title: 'What code confirms',
            detail: 'Indexed codebase',
            done: chunks.some((chunk) => chunk.source === 'codebase'),
          },
          { id: '3', title: 'Risks / blockers', done: false },
          { id: '4', title: 'Target alignment', done: false },
        ],
      };
    default: {
      // Only the first chunk is quoted, so the order of the chunks matters. With none, the
      // fallback sentence takes the snippet's place and is not cut.
      const first = chunks[0];
      const snippet = first ? cutText(first.text, SNIPPET_CHARS) : NO_KEY_SNIPPET_FALLBACK;
      // Keep the marked string until both fields are built, since the highlights are found by its
      // markers. A first chunk "Uploads retry" under 'differentiators' gives "Key differentiators
      // from your docs: **Uploads retry**".
      const raw = demoText(style, snippet);
      return {
        mode: 'insight',
        insightText: withoutMarkers(raw),
        insightHighlights: starredPhrases(raw, NO_KEY_HIGHLIGHTS),
        ...(style === 'verify' ? { sayThis: NO_KEY_VERIFY_LINE } : {}),
        citations,
        actions: defaultActions(),
      };
    }
  }
}
