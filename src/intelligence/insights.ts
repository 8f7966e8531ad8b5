export * from './insight-types.js';
export { looksLikeQuestion, detectQuestion, splitSentences } from './insights/question-trigger.js';
export { formatTimer } from './insights/format-timer.js';
export { defaultActions } from './insights/default-actions.js';
export { extractSayThis } from './insights/say-this.js';
export { buildCitations } from './insights/build-citations.js';
export type { InsightIndex, RetrievedChunk } from './insights/retrieved-chunk.js';
export { generateInsight } from './insights/generate-insight.js';
export { client, chatParams } from './insights/direct-chat.js';
