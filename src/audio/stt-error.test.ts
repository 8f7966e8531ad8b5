import { describe, expect, it } from 'vitest';
import {
  classifySttError,
  STT_CAPACITY_MESSAGE,
  STT_UNREACHABLE_MESSAGE,
  SttConnectionError,
} from './stt-error.js';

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

  const nodeError = (message: string, code: string) => Object.assign(new Error(message), { code });
  it.each([
    [
      'no name resolution',
      nodeError('getaddrinfo ENOTFOUND streaming.assemblyai.com', 'ENOTFOUND'),
    ],
    ['a resolver that cannot answer now', nodeError('getaddrinfo EAI_AGAIN x', 'EAI_AGAIN')],
    ['a refused connection', nodeError('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED')],
    ['no route', nodeError('connect ENETUNREACH 1.2.3.4:443', 'ENETUNREACH')],
    [
      'the code only in the cause',
      Object.assign(new Error('failed'), { cause: { code: 'ETIMEDOUT' } }),
    ],
    ['the code only in the text', { message: 'getaddrinfo ENOTFOUND streaming.assemblyai.com' }],
    ["the library's connect time-out", new Error('Streaming connection timed out after 15000ms')],
  ])(
    "says in the user's words that %s left the service unreachable, retry allowed",
    (_l, error) => {
      const classified = classifySttError(error);
      expect(classified).toMatchObject({
        message: STT_UNREACHABLE_MESSAGE,
        unreachable: true,
        terminal: false,
      });
    },
  );

  it.each([
    ['a service close', coded('closed 1006: ', 1006)],
    ['an unknown code word', nodeError('write EPROTO', 'EPROTO')],
    ['the capacity limit', coded('Too many concurrent sessions ECONNRESET', 3009)],
  ])('does not call %s unreachable', (_label, error) => {
    expect(classifySttError(error).unreachable).toBe(false);
  });

  it('keeps code and verdict when classifying twice', () => {
    const once = classifySttError(coded('whatever', 3009));
    expect(classifySttError(once)).toBe(once);
    expect(once.code).toBe(3009);
  });
});
