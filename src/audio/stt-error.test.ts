import { describe, expect, it } from 'vitest';
import { classifySttError, STT_CAPACITY_MESSAGE, SttConnectionError } from './stt-error.js';

const coded = (message: string, code?: number, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), code === undefined ? {} : { code }, extra);

describe('classifySttError', () => {
  it.each([
    ['4001 not authorised', coded('Not Authorized', 4001), true, 'Not Authorized'],
    ['4000 bad sample rate', coded('bad rate', 4000), true, 'bad rate'],
    [
      '3006 input validation',
      coded('Input validation error', 3006),
      true,
      'Input validation error',
    ],
    ['3007 chunk duration', coded('chunk', 3007), true, 'chunk'],
    ['4029 rate limited', coded('Rate limited', 4029), true, 'Rate limited'],
    ['4101 bad schema', coded('Bad schema', 4101), true, 'Bad schema'],
    ['1006 abnormal closure', coded('closed 1006: ', 1006), false, 'closed 1006: '],
    ['4031 session time-out', coded('Session Timeout', 4031), false, 'Session Timeout'],
    ['3005 server error', coded('Server error', 3005), false, 'Server error'],
    ['no code', new Error('socket hang up'), false, 'socket hang up'],
    ['marked not retryable', coded('nope', undefined, { retryable: false }), true, 'nope'],
    ['marked terminal', coded('nope', undefined, { terminal: true }), true, 'nope'],
    ['a plain string', 'broken', false, 'broken'],
  ])('%s', (_label, error, terminal, message) => {
    const classified = classifySttError(error);
    expect(classified).toBeInstanceOf(SttConnectionError);
    expect(classified.terminal).toBe(terminal);
    expect(classified.message).toBe(message);
  });

  it.each([
    ['code 3009', coded('whatever', 3009)],
    ['code 4102', coded('Too many streams', 4102)],
    ['the concurrent-sessions text', new Error('Too Many Concurrent Sessions right now')],
    ['the concurrency-limit text', new Error('account CONCURRENCY LIMIT hit')],
  ])('treats %s as the terminal capacity error', (_label, error) => {
    const classified = classifySttError(error);
    expect(classified).toMatchObject({ message: STT_CAPACITY_MESSAGE, terminal: true });
  });

  it('keeps code and verdict when classifying twice', () => {
    const once = classifySttError(coded('whatever', 3009));
    expect(classifySttError(once)).toBe(once);
    expect(once.code).toBe(3009);
  });
});
