/*
 * Feeds `providerReason` provider errors built by the OpenAI client's own factory and checks what
 * is left to show after secrets, links and control characters are removed, the length is capped
 * and refused keys are ruled out.
 */
import { APIError } from 'openai';
import { describe, expect, it } from 'vitest';
import { providerReason } from './chat-failure.js';

/**
 * The factory unwraps `error`, so `providerReason` finds the text at `error.error.message`.
 */
const failure = (status: number, message: string): APIError =>
  APIError.generate(status, { error: { message } }, undefined, new Headers());

describe('providerReason', () => {
  it.each([
    [
      'the first words, links dropped',
      500,
      'tools param requires --jinja flag',
      'tools param requires --jinja flag',
    ],
    [
      "OpenRouter's routing link",
      404,
      'No endpoints found that support tool use. To learn more about provider routing, visit: https://openrouter.ai/docs/provider-routing',
      'No endpoints found that support tool use.',
    ],
    ['the key the user saved', 400, 'Bad key sk-user-abcdef123 given', 'Bad key … given'],
    [
      'anything key-like',
      400,
      'token gsk_live_0123456789 or Bearer abc.def refused',
      'token … or … refused',
    ],
    ['control characters and line breaks', 400, 'line one\u0007\nline two', 'line one line two'],
  ])('keeps %s', (_name, status, message, shown) => {
    expect(providerReason(failure(status, message), ['sk-user-abcdef123'])).toBe(shown);
  });

  it('cuts a long reason to 160 units', () => {
    // The trimmed text has 499 units; the cut keeps 159 and adds the one-unit ellipsis.
    expect(providerReason(failure(400, 'word '.repeat(100)))).toHaveLength(160);
  });

  it.each([401, 403])('shows nothing of a refused key (%i): its text repeats the key', (status) => {
    // The status decides before the text is looked at, so no masked remainder is shown either.
    expect(
      providerReason(failure(status, 'Incorrect API key provided: sk-ab***wxyz')),
    ).toBeUndefined();
  });
});
