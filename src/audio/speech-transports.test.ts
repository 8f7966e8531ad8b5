// Deepgram's and the realtime protocol's transports against their stand-ins: refusals and closes
// in the user's words with whether a retry can help, speaker labels, and a keyless local server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeDeepgram, type FakeDeepgram } from '../../test/support/fake-deepgram-server.js';
import { startFakeRealtime, type FakeRealtime } from '../../test/support/fake-realtime-server.js';
import { deepgramProvider } from './deepgram-transport.js';
import { MAX_STT_TRANSCRIPT_CHARS, MAX_STT_TURN_WORDS } from './stt-turn.js';
import { MAX_REALTIME_OPEN_ITEMS, realtimeProvider } from './realtime-transport.js';
import type { SpeechProvider, SpeechTurnEvent } from './speech-transport.js';
import { StreamingStt, type SttTurn } from './streaming-stt.js';
import type { SttConnectionError } from './stt-error.js';

const KEY = 'test-key';
/**
 * Clients register here through `client`, and `afterEach` stops them, so a test that fails halfway
 * leaves no session open.
 */
const instances: StreamingStt[] = [];
let deepgram: FakeDeepgram;
let realtime: FakeRealtime;

beforeEach(async () => {
  deepgram = await startFakeDeepgram({ apiKey: KEY });
  realtime = await startFakeRealtime({ apiKey: KEY });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test starts
  // with none. The clients stop before the servers close, while the fake services can still answer
  // the end of a session.
  await Promise.all(instances.splice(0).map((s) => s.stop()));
  await Promise.all([deepgram.close(), realtime.close()]);
  vi.restoreAllMocks();
});

/**
 * Builds a client whose connection loader returns the given provider, key and diarization flag,
 * and records what the client reports: turns in `turns`, lost sessions in `drops`. A failure
 * during `start()` shows up as its rejection instead.
 */
function client(provider: SpeechProvider, key = KEY, diarization = false) {
  const turns: SttTurn[] = [];
  const drops: Array<{ error: SttConnectionError; retry: boolean }> = [];
  const stt = new StreamingStt((turn) => turns.push(turn), {
    loadConnection: async () => ({ provider, key, diarization }),
  });
  stt.setDisconnectHandler((_source, error, retry) => drops.push({ error, retry }));
  instances.push(stt);
  // Polls every 5 ms and has no limit of its own: a condition that is never met runs into the test
  // runner's time-out.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((r) => setTimeout(r, 5));
  };
  return { stt, turns, drops, until };
}

/**
 * A function, not a constant, because `deepgram` is assigned in `beforeEach`: its URL does not
 * exist yet when the module loads, nor when the tables below are built.
 */
const dg = () => deepgramProvider({ endpoint: deepgram.url });
/**
 * `baseUrl` makes the messages speak of OpenAI, while `endpoint` sends the connection itself to
 * the fake server.
 */
const rt = () =>
  realtimeProvider({
    baseUrl: 'https://api.openai.com/v1',
    model: 'gpt-4o-mini-transcribe',
    endpoint: realtime.url,
  });

describe('refused and failing sessions', () => {
  // Columns: label, provider factory, server plan, key, expected message, expected `terminal`.
  // Provider and plan are functions because the table is built before `beforeEach` has started the
  // servers. The wrong-key rows need no plan, since the fake server knows `KEY` and refuses
  // anything else by itself.
  it.each<[string, () => SpeechProvider, () => void, string, string, boolean]>([
    [
      'Deepgram, a wrong key',
      dg,
      () => undefined,
      'wrong',
      'The Deepgram key was refused — check it in Settings.',
      true,
    ],
    [
      'Deepgram, no credit (402)',
      dg,
      () => deepgram.planNext({ kind: 'refuse', status: 402 }),
      KEY,
      'Deepgram refused the transcription session — check the account and the speech settings.',
      true,
    ],
    [
      'Deepgram, a 503',
      dg,
      () => deepgram.planNext({ kind: 'refuse', status: 503 }),
      KEY,
      'Deepgram is not available right now',
      false,
    ],
    [
      'the realtime service, a wrong key',
      rt,
      () => undefined,
      'wrong',
      'The OpenAI key was refused — check it in Settings.',
      true,
    ],
    [
      'the realtime service, too many sessions (429)',
      rt,
      () => realtime.planNext({ kind: 'refuse', status: 429 }),
      KEY,
      'OpenAI concurrent-session limit reached. Stop other transcription sessions on this account.',
      true,
    ],
  ])('%s', async (_label, provider, plan, key, message, terminal) => {
    // The plan applies to the next connection, so it has to be set before `start()` opens one.
    plan();
    const c = client(provider(), key);
    await expect(c.stt.start()).rejects.toMatchObject({ message, terminal });
  });

  it.each([
    ['Deepgram closes 1011 (its own failure)', 1011, false],
    ['Deepgram closes 1008 (audio it cannot decode)', 1008, true],
  ])('%s: retry %s', async (_label, code, terminal) => {
    const c = client(dg());
    // The session is fully started before the close, so the failure must arrive through the
    // disconnect handler and not as a rejection of `start()`.
    await c.stt.start();
    (await deepgram.nextSession()).close(code, 'NET-0000');
    await c.until(() => c.drops.length > 0);
    // `retry` is the opposite of `terminal`: 1011 gives `terminal` false and `retry` true, 1008
    // the reverse.
    expect(c.drops[0]).toMatchObject({ retry: !terminal, error: { terminal } });
  });

  it('ends a realtime session on an error it cannot outlive, and keeps it on the others', async () => {
    const c = client(rt());
    await c.stt.start();
    const session = await realtime.nextSession();
    // Both errors travel over one connection in order, so the harmless one has been read by the
    // time the key error ends the session. The exact one-element list below then proves that the
    // first error caused no drop.
    session.error('invalid_request_error', 'input_audio_buffer_commit_empty');
    session.error('invalid_request_error', 'invalid_api_key');
    await c.until(() => c.drops.length > 0);
    expect(c.drops).toEqual([
      {
        error: expect.objectContaining({
          kind: 'key',
          message: 'The OpenAI key was refused — check it in Settings.',
        }),
        retry: false,
      },
    ]);
  });
});

describe('plain http to another computer', () => {
  // `plainHttpConfirmed` holds the URL the user agreed to, not a yes or no: a confirmation for
  // `other.lan` does not cover `gpu-box.lan`. The last column says whether the session may be
  // opened.
  it.each([
    ['unconfirmed', 'http://gpu-box.lan:8000/v1', '', false],
    ['confirmed for another URL', 'http://gpu-box.lan:8000/v1', 'http://other.lan:8000/v1', false],
    ['confirmed', 'http://gpu-box.lan:8000/v1', 'http://gpu-box.lan:8000/v1', true],
    ['loopback needs no confirmation', 'http://127.0.0.1:8000/v1', '', true],
    ['https needs no confirmation', 'https://gpu-box.example.com/v1', '', true],
  ])('%s', async (_label, baseUrl, plainHttpConfirmed, reached) => {
    // The check judges `baseUrl`, but the connection goes to `endpoint`. The allowed rows
    // therefore reach the fake server without the host names in the table having to exist.
    const c = client(
      realtimeProvider({ baseUrl, model: 'm', plainHttpConfirmed, endpoint: realtime.url }),
    );
    if (reached) {
      await c.stt.start();
      expect(realtime.attempts[0]!.authorization).toBe(`Bearer ${KEY}`);
      return;
    }
    await expect(c.stt.start()).rejects.toMatchObject({
      kind: 'refused',
      terminal: true,
      message:
        'Traffic to the transcription server at gpu-box.lan:8000 is not encrypted. Confirm it in Settings (Transcription) to use it over plain HTTP',
    });
    // Neither the key nor the audio went anywhere.
    expect(realtime.attempts).toEqual([]);
  });
});

describe("Deepgram's utterance without its end", () => {
  // Sized so that two pieces fit within the limit and three do not. With a limit of 30, `third` is
  // 11: two pieces joined by a space make 23 characters, three make 35. `wordsEach` follows the
  // same sum, with 22 and then 33 words.
  const third = Math.ceil(MAX_STT_TRANSCRIPT_CHARS / 3) + 1;
  const wordsEach = Math.ceil(MAX_STT_TURN_WORDS / 3) + 1;
  const words = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ word: 'w', start: i, end: i }));
  // Each row crosses one limit and stays far from the other: long texts with one word each, then
  // one-letter texts with many words.
  it.each<[string, Array<{ transcript: string; words: number }>]>([
    [
      'ends at the transcript limit',
      ['a', 'b', 'c'].map((letter) => ({ transcript: letter.repeat(third), words: 1 })),
    ],
    [
      'ends at the word limit',
      ['a', 'b', 'c'].map((letter) => ({ transcript: letter, words: wordsEach })),
    ],
  ])('%s', async (_label, results) => {
    const finals: string[] = [];
    // The transport is used directly, without `StreamingStt`, so the turns are seen exactly as the
    // transport cuts them.
    const transport = dg().open(
      { source: 'system', key: KEY, speakerLabels: false },
      {
        onTurn: (turn) => {
          if (turn.final) finals.push(turn.text);
        },
        onFailure: () => undefined,
      },
    );
    try {
      await transport.connect();
      const session = await deepgram.nextSession();
      for (const result of results) {
        // The pieces are final but lack `speechFinal`, so the transport has to keep collecting
        // them as one utterance.
        session.sendResult({
          transcript: result.transcript,
          isFinal: true,
          words: words(result.words),
        });
      }
      // Ends the utterance without bringing any text, which releases the third piece that is still
      // held.
      session.sendJson({ type: 'UtteranceEnd', channel: [0, 1], last_word_end: 1 });
      const [a, b, c] = results.map((result) => result.transcript);
      // `endsWith` also matches when the third piece was wrongly joined to the others. The wait
      // then still finishes, and the comparison below shows the texts.
      while (!finals.some((text) => text.endsWith(c!))) await new Promise((r) => setTimeout(r, 5));
      // The first two pieces fill a turn; the third begins the next one.
      expect(finals).toEqual([`${a} ${b}`, c]);
    } finally {
      // This transport is not in `instances`, so the test has to end it itself, also after a
      // failed expectation.
      transport.abort();
    }
  });
});

describe('open realtime turns', () => {
  const started = (id: string, ms: number) => ({
    type: 'input_audio_buffer.speech_started',
    item_id: id,
    audio_start_ms: ms,
  });
  // One turn more than may stay open, with the index as start time. With a limit of 3 these are
  // `t0` to `t3`: `t0` has to give way, and `t3` keeps its start of 3.
  const many = Array.from({ length: MAX_REALTIME_OPEN_ITEMS + 1 }, (_, i) => started(`t${i}`, i));
  const last = MAX_REALTIME_OPEN_ITEMS;
  // Columns: label, events sent first, the item that then completes, and its expected start. The
  // start is known only from the `speech_started` event, so an undefined start shows that the
  // transport no longer remembers the turn.
  it.each<[string, unknown[], string, number | undefined]>([
    [
      'a failed turn is forgotten',
      [
        started('x', 100),
        { type: 'conversation.item.input_audio_transcription.failed', item_id: 'x', error: {} },
      ],
      'x',
      undefined,
    ],
    ['past the limit, the oldest open turn gives way', many, 't0', undefined],
    ['past the limit, the newest open turn is kept', many, `t${last}`, last],
  ])('%s', async (_label, events, completed, startMs) => {
    const turns: SpeechTurnEvent[] = [];
    const transport = rt().open(
      { source: 'system', key: KEY, speakerLabels: false },
      { onTurn: (turn) => turns.push(turn), onFailure: () => undefined },
    );
    try {
      await transport.connect();
      const session = await realtime.nextSession();
      for (const event of events) session.sendJson(event);
      session.sendJson({
        type: 'conversation.item.input_audio_transcription.completed',
        item_id: completed,
        transcript: 'Done.',
      });
      while (turns.length === 0) await new Promise((r) => setTimeout(r, 5));
      // The text is delivered even for a forgotten turn; just its start is missing. `toEqual`
      // treats an undefined property like an absent one.
      expect(turns).toEqual([{ text: 'Done.', final: true, startMs, endMs: undefined }]);
    } finally {
      transport.abort();
    }
  });
});

describe('turns', () => {
  it("gives Deepgram's utterance as partial pieces, then one final turn with its speaker", async () => {
    const c = client(dg(), KEY, true);
    await c.stt.start({ system: true });
    // Takes the microphone session, which opens first, off the queue so that the next call returns
    // the system session.
    await deepgram.nextSession();
    const system = await deepgram.nextSession();
    expect([deepgram.sessions[0]!.query.diarize, system.query.diarize]).toEqual(['false', 'true']);
    expect(system.query.sample_rate).toBe('16000');
    system.sendResult({
      transcript: 'Can the export',
      isFinal: false,
      words: [{ word: 'Can', start: 0.1, end: 0.3, speaker: 1 }],
    });
    // `isFinal` settles this piece of text, but without `speechFinal` the utterance goes on, so
    // the turn is still reported as partial.
    system.sendResult({
      transcript: 'Can the export run',
      isFinal: true,
      words: [{ word: 'Can', start: 0.1, end: 0.3, speaker: 1 }],
    });
    // `speechFinal` ends the utterance: its text is joined to the settled piece before it, giving
    // "Can the export run tonight?". Speaker number 1 is handed on as label "B".
    system.sendResult({
      transcript: 'tonight?',
      isFinal: true,
      speechFinal: true,
      words: [{ word: 'tonight?', start: 0.9, end: 1.4, speaker: 1 }],
    });
    await c.until(() => c.turns.some((t) => !t.partial));
    expect(c.turns.map((t) => [t.text, t.partial, t.speakerLabel])).toEqual([
      ['Can the export', true, 'B'],
      ['Can the export run', true, 'B'],
      ['Can the export run tonight?', false, 'B'],
    ]);
  });

  it('reaches a server on this computer that needs no key, at 24 kHz with the chosen model', async () => {
    // Started without an `apiKey`, so it accepts a connection that carries no authorization. The
    // shared `realtime` server would refuse it.
    const keyless = await startFakeRealtime({});
    try {
      const c = client(
        realtimeProvider({
          baseUrl: 'http://127.0.0.1:8000/v1',
          model: 'Systran/faster-whisper-small',
          endpoint: keyless.url,
        }),
        '',
      );
      await c.stt.start();
      const session = await keyless.nextSession();
      expect(keyless.attempts[0]!.authorization).toBeUndefined();
      expect(session.sessionUpdate).toMatchObject({
        type: 'transcription',
        audio: {
          input: {
            format: { type: 'audio/pcm', rate: 24_000 },
            transcription: { model: 'Systran/faster-whisper-small' },
          },
        },
      });
      // 9,600 bytes are 100 ms of 16-bit mono audio at 48 kHz. At 24 kHz half of them remain, the
      // 4,800 awaited next.
      c.stt.sendMic(new Uint8Array(9_600));
      await session.audio.waitFor(4_800);
      session.sendTurn({
        deltas: ['Hello ', 'there.'],
        transcript: 'Hello there.',
        startMs: 0,
        endMs: 600,
      });
      await c.until(() => c.turns.some((t) => !t.partial));
      // The deltas add up: "Hello " is trimmed to "Hello", then both together form the whole
      // sentence, still partial. The completed transcript repeats the text as the final turn.
      expect(c.turns.map((t) => [t.text, t.partial])).toEqual([
        ['Hello', true],
        ['Hello there.', true],
        ['Hello there.', false],
      ]);
      await c.stt.stop();
    } finally {
      // `afterEach` does not know this server, so it is closed here whatever the outcome.
      await keyless.close();
    }
  });
});
