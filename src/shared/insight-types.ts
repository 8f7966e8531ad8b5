import { z } from 'zod';
import { citationSchema } from './records.js';

/** Longest spoken line accepted from the model (UTF-16 code units). */
export const MAX_SPOKEN_TURN_CHARS = 1200;
/** Longest insight text any path produces (a catch-up may reach 6,000, a review adds the heard claim). */
export const MAX_INSIGHT_TEXT_CHARS = 8000;
/** Citations shown with one insight. */
export const MAX_SHOWN_CITATIONS = 5;
/** Highlights shown with one insight, and the length of each. */
export const MAX_INSIGHT_HIGHLIGHTS = 6;
export const MAX_HIGHLIGHT_CHARS = 200;
/** Heading of what an insight is about. */
export const MAX_ABOUT_TOPIC_CHARS = 400;
/** Checklist limits: title, items, and each item's fields. */
export const MAX_CHECKLIST_TITLE_CHARS = 160;
export const MAX_CHECKLIST_ITEMS = 5;
export const MAX_CHECKLIST_ITEM_ID_CHARS = 100;
export const MAX_CHECKLIST_ITEM_TITLE_CHARS = 300;
export const MAX_CHECKLIST_ITEM_DETAIL_CHARS = 600;
/** Follow-up buttons of one insight. */
export const MAX_INSIGHT_ACTIONS = 8;
export const MAX_ACTION_FIELD_CHARS = 100;
/** Earlier suggestions handed to a contribute request, and the length of each. */
export const MAX_PREVIOUS_SUGGESTIONS = 50;
export const MAX_PREVIOUS_SUGGESTION_CHARS = 8000;

/** The style of an insight request; the first four run the meeting agent. */
export const INSIGHT_STYLES = [
  'answer',
  'verify',
  'contribute',
  'review',
  'catch-up',
  'checklist',
  'explain-line',
  'elaborate',
  'differentiators',
] as const;
export const insightStyleSchema = z.enum(INSIGHT_STYLES);
export type InsightStyle = z.infer<typeof insightStyleSchema>;

/** Styles answered by the tool-using meeting agent. */
export const AGENT_STYLES = ['answer', 'verify', 'contribute', 'review'] as const;
export type AgentStyle = (typeof AGENT_STYLES)[number];
export function isAgentStyle(style: InsightStyle): style is AgentStyle {
  return (AGENT_STYLES as readonly string[]).includes(style);
}

export const insightModeSchema = z.enum(['insight', 'checklist']);
export type InsightMode = z.infer<typeof insightModeSchema>;

/** A follow-up button; the island hands `id` back to the controller when clicked. */
export const insightActionSchema = z.object({
  id: z.string().max(MAX_ACTION_FIELD_CHARS),
  label: z.string().max(MAX_ACTION_FIELD_CHARS),
  kind: z.enum(['elaborate', 'custom']),
});
export type InsightAction = z.infer<typeof insightActionSchema>;

/** One item of a check-in checklist. */
export const checklistItemSchema = z.object({
  id: z.string().max(MAX_CHECKLIST_ITEM_ID_CHARS),
  title: z.string().max(MAX_CHECKLIST_ITEM_TITLE_CHARS),
  detail: z.string().max(MAX_CHECKLIST_ITEM_DETAIL_CHARS).optional(),
  done: z.boolean(),
});
export type ChecklistItem = z.infer<typeof checklistItemSchema>;

/** What insight generation returns; the controller copies it into the island state. */
export const insightSchema = z.object({
  mode: insightModeSchema,
  /** Never contains double-asterisk markers; absent in checklist mode, may be empty. */
  insightText: z.string().max(MAX_INSIGHT_TEXT_CHARS).optional(),
  insightHighlights: z
    .array(z.string().max(MAX_HIGHLIGHT_CHARS))
    .max(MAX_INSIGHT_HIGHLIGHTS)
    .optional(),
  sayThis: z.string().max(MAX_SPOKEN_TURN_CHARS).optional(),
  aboutTopic: z.string().max(MAX_ABOUT_TOPIC_CHARS).optional(),
  citations: z.array(citationSchema).max(MAX_SHOWN_CITATIONS),
  actions: z.array(insightActionSchema).max(MAX_INSIGHT_ACTIONS).optional(),
  checklistTitle: z.string().max(MAX_CHECKLIST_TITLE_CHARS).optional(),
  checklist: z.array(checklistItemSchema).max(MAX_CHECKLIST_ITEMS).optional(),
  /** A check cut short: shown with a retry, never recorded as a meeting insight. */
  incomplete: z.boolean().optional(),
  /**
   * A contribution held back (nothing new and supported was found): its honest message is
   * shown, but it is no finding of the meeting and is neither recorded nor remembered.
   */
  withheld: z.boolean().optional(),
});
export type Insight = z.infer<typeof insightSchema>;

/** Progress callback: one short label per step of the agent's work. */
export type ProgressCallback = (label: string) => void;

/** Optional request context of `generateInsight`. */
export const insightMetaSchema = z.object({
  /** Key of the project's agent memory; "default" when absent or empty. */
  projectId: z.string().max(4096).optional(),
  projectName: z.string().max(4096).optional(),
  projectRoots: z.array(z.string().max(4096)).max(1000).optional(),
  prepSummary: z.string().max(20_000).optional(),
  prepDigest: z.string().max(200_000).optional(),
  /** The answer and line currently shown; used by "elaborate". */
  previousAnswer: z.string().max(MAX_INSIGHT_TEXT_CHARS).optional(),
  previousSayThis: z.string().max(MAX_SPOKEN_TURN_CHARS).optional(),
  /** Earlier suggestions; used by "contribute" to avoid repeating them. */
  previousSuggestions: z
    .array(z.string().max(MAX_PREVIOUS_SUGGESTION_CHARS))
    .max(MAX_PREVIOUS_SUGGESTIONS)
    .optional(),
  onTool: z.custom<ProgressCallback>((value) => typeof value === 'function').optional(),
  /** Aborts the request's model calls and tools (a stop, a replacing request, a project switch). */
  signal: z.custom<AbortSignal>((value) => value instanceof AbortSignal).optional(),
});
export type InsightMeta = z.infer<typeof insightMetaSchema>;
