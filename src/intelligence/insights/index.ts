export * from '../../shared/insight-types.js';
export { looksLikeQuestion, detectQuestion, splitSentences } from './question-trigger.js';
export { formatTimer } from './format-timer.js';
export { defaultActions } from './default-actions.js';
export { extractSayThis } from './say-this.js';
export { buildCitations } from './build-citations.js';
export type { InsightIndex, RetrievedChunk } from './retrieved-chunk.js';
export { generateInsight } from './generate-insight.js';
export { client, chatParams } from './direct-chat.js';
