export * from '../../shared/insight-types.js';
export { looksLikeQuestion, detectQuestion, splitSentences } from './question-trigger.js';
export { formatTimer } from '../../shared/meeting-text.js';
export { defaultActions } from './default-actions.js';
export { extractSayThis } from './answer-markup.js';
export { buildCitations } from './build-citations.js';
export type { InsightIndex, RetrievedChunk } from './request-context.js';
export { generateInsight } from './generate-insight.js';
export { client, chatParams } from './direct-chat.js';
