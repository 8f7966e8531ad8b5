import type { InsightAction } from '../../shared/insight-types.js';

/** The follow-up buttons of a published insight: more detail, then an evidence check. */
export function defaultActions(): InsightAction[] {
  return [
    { id: 'elaborate', label: 'More detail', kind: 'elaborate' },
    { id: 'verify', label: 'Check evidence', kind: 'custom' },
  ];
}

/** The one follow-up of a check that was cut short: run the same request again. */
export const RETRY_ACTION: Readonly<InsightAction> = Object.freeze({
  id: 'retry-insight',
  label: 'Retry',
  kind: 'custom',
});
