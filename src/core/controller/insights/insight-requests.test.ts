/*
 * Checks how issueKey reduces a result to a comparable key: heading before answer, lower case, and
 * one space for each inner run of characters that are neither letters nor digits.
 */
import { describe, expect, it } from 'vitest';
import type { Insight } from '../../../shared/insight-types.js';
import { issueKey } from './insight-requests.js';

describe('issueKey', () => {
  it.each([
    [
      'the heading, normalised',
      { aboutTopic: '  Retry COUNT: 5 (not 3)! ' },
      'retry count 5 not 3',
    ],
    [
      'letters and digits of any script',
      { aboutTopic: 'Ошибка «кэша» — 二重送信' },
      'ошибка кэша 二重送信',
    ],
    ['the answer without a heading', { insightText: 'Über-Prüfung fehlt' }, 'über prüfung fehlt'],
    ['an empty heading, not the answer', { aboutTopic: '', insightText: 'Text' }, ''],
  ])('takes %s', (_case, fields, key) => {
    // The case's fields are spread last; without a heading, aboutTopic stays undefined and the
    // answer is used.
    const result: Insight = { mode: 'insight', citations: [], ...fields };
    expect(issueKey(result)).toBe(key);
  });
});
