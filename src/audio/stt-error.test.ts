/*
 * Checks how the causes of a failed speech session become user-facing errors, and whether those
 * errors permit a retry. The table runs each cause through the code table of one service. The
 * remaining cases cover errors that arrive already classified or from elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { ASSEMBLYAI_CODES } from './assemblyai-transport.js';
import {
  classifySttError,
  keyRefusedMessage,
  STT_CAPACITY_MESSAGE,
  STT_UNREACHABLE_MESSAGE,
  sttFailure,
  SttConnectionError,
  type SttFailureCause,
} from './stt-error.js';

describe('sttFailure', () => {
  // Each row holds a label, the cause, then the expected kind, message and terminal flag. Both 503
  // and 1011 give a retryable 'dropped', but the messages differ: a status cause means the
  // handshake was refused, so the service is "not available", while a close means a connection was
  // lost.
  it.each<[string, SttFailureCause, string, string, boolean]>([
    [
      'a 401 handshake',
      { type: 'status', status: 401 },
      'key',
      keyRefusedMessage('AssemblyAI'),
      true,
    ],
    ['the close 1008', { type: 'close', code: 1008 }, 'key', keyRefusedMessage('AssemblyAI'), true],
    ['the error 3009', { type: 'error', code: 3009 }, 'capacity', STT_CAPACITY_MESSAGE, true],
    [
      'the close 3006',
      { type: 'close', code: 3006 },
      'refused',
      'AssemblyAI refused the transcription session — check the account and the speech settings.',
      true,
    ],
    [
      'a 503 handshake',
      { type: 'status', status: 503 },
      'dropped',
      'AssemblyAI is not available right now',
      false,
    ],
    [
      'the close 1011',
      { type: 'close', code: 1011 },
      'dropped',
      'The connection to AssemblyAI was lost',
      false,
    ],
    [
      'the close 3005',
      { type: 'close', code: 3005 },
      'dropped',
      'The connection to AssemblyAI was lost',
      false,
    ],
    [
      'the close 3008 (maximum length)',
      { type: 'close', code: 3008 },
      'dropped',
      'The connection to AssemblyAI was lost',
      false,
    ],
    [
      'an abnormal close',
      { type: 'close', code: 1006 },
      'dropped',
      'The connection to AssemblyAI was lost',
      false,
    ],
    ['no answer', { type: 'timeout' }, 'unreachable', STT_UNREACHABLE_MESSAGE, false],
    ['no network', { type: 'network' }, 'unreachable', STT_UNREACHABLE_MESSAGE, false],
  ])('%s: %s', (_label, cause, kind, message, terminal) => {
    const failure = sttFailure('AssemblyAI', cause, ASSEMBLYAI_CODES);
    expect(failure).toMatchObject({ kind, message, terminal });
    // No code, reason or other technical text reaches the user.
    expect(failure.message).not.toMatch(/\d{3,}|closed/);
  });
});

describe('classifySttError', () => {
  // Identity matters here: wrapping the error again would make it 'local', losing code 3009 and
  // turning a terminal capacity failure into a retryable one.
  it('keeps a classified failure as it is', () => {
    const failure = new SttConnectionError('x', 'capacity', 3009);
    expect(classifySttError(failure)).toBe(failure);
  });

  it('makes any other error a local failure with its own message, retried', () => {
    // A plain Error carries no cause to map, so its text passes through unchanged, and 'local' is
    // not among the terminal kinds.
    expect(classifySttError(new Error('Credential loading cancelled'))).toMatchObject({
      kind: 'local',
      message: 'Credential loading cancelled',
      terminal: false,
      unreachable: false,
    });
  });
});
