import type { InsightAction } from '../../shared/insight-types.js';

/** The follow-up buttons of a published insight: more detail, then an evidence check. */
export function defaultActions(): InsightAction[] {
  return [
    { id: 'elaborate', label: 'More detail', kind: 'elaborate' },
    { id: 'verify', label: 'Check evidence', kind: 'custom' },
  ];
}
