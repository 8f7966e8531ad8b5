/*
 * Pins the exact wording the meeting page shows for errors, session statuses, finished starts,
 * state labels and missing keys. The functions under test take plain values and return text, so
 * the cases need no bridge or page and can run in any order. Several rows set more than one flag
 * at once, which fixes which state wins as well as how it reads.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  connectionNoticeText,
  isStatusShown,
  listeningLabel,
  OFFLINE_TEXT,
  sessionErrorMessage,
  sessionStatusText,
  startResultText,
} from './meeting-messages.js';

/**
 * Repeated here because the module does not export its own constant; a change of wording has to be
 * made in both places.
 */
const CONCURRENT =
  'AssemblyAI refused the connection: too many concurrent sessions. Stop other transcription sessions using this account, wait briefly, then retry Start.';

describe('sessionErrorMessage', () => {
  // The phrase is found anywhere in the message and in any case, and the whole message is then
  // replaced. The last row has no such phrase and comes back unchanged.
  it.each([
    ['Could not start listening: Too Many Concurrent Sessions (1008)', CONCURRENT],
    ['too many concurrent sessions', CONCURRENT],
    ['TOO MANY CONCURRENT SESSIONS', CONCURRENT],
    ['Create or select a project first.', 'Create or select a project first.'],
  ])('%s', (message, shown) => {
    expect(sessionErrorMessage(message)).toBe(shown);
    // An Error must read the same as its bare message, since failures arrive in either form.
    expect(sessionErrorMessage(new Error(message))).toBe(shown);
  });
});

describe('status line visibility', () => {
  // Quiet texts match only as a whole: 'Listening' is hidden, but 'Listening · Atlas' is drawn.
  it.each([
    ['Session idle', false],
    ['Listening', false],
    ['Ready to start.', false],
    ['', false],
    ['Listening · Atlas', true],
    ['Saved', true],
  ])('%j shown: %s', (text, shown) => {
    expect(isStatusShown(text)).toBe(shown);
  });
});

/**
 * The demo mode has no effect while live is false, so this base alone reads 'Session idle'.
 */
const idle = { live: false, starting: false, stopping: false, captureMode: 'demo' as const };

describe('sessionStatusText', () => {
  // The rows run in order of precedence: stopping beats starting, starting beats an error, and an
  // error beats live. The first row sets three of these and still expects the stopping text.
  it.each([
    [{ ...idle, stopping: true, starting: true, lastError: 'x' }, 'Stopping meeting…'],
    [
      { ...idle, starting: true, lastError: 'x' },
      'Starting meeting — connecting transcription. You can cancel while connecting.',
    ],
    [{ ...idle, live: true, lastError: 'Too many concurrent sessions' }, CONCURRENT],
    [{ ...idle, live: true }, 'Demo session active — add AssemblyAI to listen live'],
    [{ ...idle, live: true, captureMode: 'mic-only' as const }, 'Listening'],
    [{ ...idle, live: true, captureMode: 'offline' as const }, OFFLINE_TEXT],
    [idle, 'Session idle'],
  ])('%j', (status, text) => {
    expect(sessionStatusText(status)).toBe(text);
  });
});

describe('startResultText', () => {
  // Without live, the last error is shown, or a fixed text if there is none. With live, the mode
  // picks the wording, and a missing project name becomes 'project' in demo mode but 'meeting'
  // when listening.
  it.each([
    [{ live: false, captureMode: 'demo' as const }, 'Session failed to start. Retry Start.'],
    [{ live: false, captureMode: 'demo' as const, lastError: 'No key' }, 'No key'],
    [
      { live: true, captureMode: 'mic-only' as const, projectName: 'Atlas' },
      'Listening · Atlas (microphone only)',
    ],
    [
      { live: true, captureMode: 'demo' as const, projectName: 'Atlas' },
      'Demo started for Atlas — add AssemblyAI to listen live',
    ],
    [
      { live: true, captureMode: 'demo' as const },
      'Demo started for project — add AssemblyAI to listen live',
    ],
    [{ live: true, captureMode: 'offline' as const, projectName: 'Atlas' }, OFFLINE_TEXT],
    [{ live: true, captureMode: 'mic+system' as const }, 'Listening · meeting'],
    [{ live: true, captureMode: 'mic+system' as const, projectName: 'Atlas' }, 'Listening · Atlas'],
  ])('%j', (status, text) => {
    expect(startResultText(status)).toBe(text);
  });
});

describe('meeting state labels', () => {
  // A pending start or stop hides the mode, so stopping a demo does not read 'Demo'. The two
  // labels differ in detail: mic-only and system-only have their own listening text but share one
  // badge. The const assertion keeps the literal types that the function parameters need.
  it.each([
    ['starting', true, 'mic+system', 'Connecting…', 'Connecting audio'],
    ['stopping', true, 'demo', 'Stopping…', 'Ending meeting'],
    [null, false, 'mic+system', 'Idle', 'Not recording'],
    [null, true, 'mic-only', 'Listening (mic only)', 'Meeting in progress'],
    [null, true, 'demo', 'Demo', 'Demo · not recording'],
    [
      null,
      true,
      'offline',
      'Not transcribing (resumes by itself)',
      'Meeting in progress · not transcribing',
    ],
    [null, true, 'system-only', 'Listening (other side only)', 'Meeting in progress'],
    [null, true, 'mic+system', 'Listening', 'Meeting in progress'],
  ] as const)('%s live=%s %s', (pending, live, mode, listening, badge) => {
    expect(listeningLabel(pending, live, mode)).toBe(listening);
    expect(badgeText(pending, live, mode)).toBe(badge);
  });
});

describe('connectionNoticeText', () => {
  const tail = 'Without a transcription key, only demo mode is available.';
  it.each([
    [false, false, `Add your AssemblyAI and OpenAI keys in Settings. ${tail}`],
    [true, false, `OpenAI is saved — still need an AssemblyAI key for live transcription. ${tail}`],
    [false, true, `AssemblyAI is saved — still need an OpenAI key for insights. ${tail}`],
    [true, true, null],
  ])('openai=%s assembly=%s', (openai, assembly, text) => {
    // The two arguments left out default to no lost keys and to AssemblyAI as the speech service.
    expect(connectionNoticeText(openai, assembly)).toBe(text);
  });

  // Deepgram starts with a consonant, so the text has 'a' where AssemblyAI gets 'an'. The empty
  // list keeps the notice about lost keys out of the way.
  it('names the chosen speech service', () => {
    expect(connectionNoticeText(true, false, [], 'Deepgram')).toBe(
      'OpenAI is saved — still need a Deepgram key for live transcription. Without a transcription key, only demo mode is available.',
    );
  });
});
