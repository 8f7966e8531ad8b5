/*
 * Drives `StreamingStt` through real WebSocket connections to a fake AssemblyAI server that is
 * started anew for every test. `harness` builds a client, collects its turns and disconnects, and
 * offers promises that settle once a given number has arrived. Server plans decide how the next
 * connections are answered, so a test queues them before the step that connects. Reconnection
 * delays run on manual timers that a test advances itself, while connecting and ending a session
 * use the global timers, which two tests replace with fake ones. Clients are collected in
 * `instances` and stopped before their server closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startFakeAssemblyAi,
  type FakeAssemblyAi,
  type FakeSttSession,
} from '../../test/support/fake-assemblyai-server.js';
import { ManualTimers } from '../../test/support/manual-timers.js';
import {
  keyRefusedMessage,
  STT_CAPACITY_MESSAGE,
  STT_UNREACHABLE_MESSAGE,
  type SttConnectionError,
} from './stt-error.js';
import {
  NO_SPEECH_KEY_MESSAGE,
  StreamingStt,
  type SttSource,
  type SttTurn,
} from './streaming-stt.js';
import { assemblyAiProvider } from './assemblyai-transport.js';
import { SpeechSocket } from './speech-socket.js';

const KEY = 'test-assembly-key';

let server: FakeAssemblyAi;
const instances: StreamingStt[] = [];

beforeEach(async () => {
  server = await startFakeAssemblyAi({ apiKey: KEY });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // Comes first because stopping and closing may wait on timers, and fake timers would stand still
  // with nobody advancing them.
  vi.useRealTimers();
  await Promise.all(instances.splice(0).map((s) => s.stop()));
  await server.close();
  vi.restoreAllMocks();
});

interface Disconnect {
  source: SttSource;
  error: SttConnectionError;
  retry: boolean;
}

/**
 * `loadApiKey` takes precedence over `key`. Since `??` replaces just null and undefined, an empty
 * `key` is passed on as it is, which lets a test run without a key.
 */
function harness(
  options: {
    key?: string;
    loadApiKey?: (isCancelled: () => boolean) => Promise<string>;
    now?: () => number;
  } = {},
) {
  const turns: SttTurn[] = [];
  const disconnects: Disconnect[] = [];
  // Given to the client but not to the provider, so `timers` shows the client's reconnection
  // delays and not the transport's connection time-out.
  const timers = new ManualTimers();
  const turnWaiters: Array<() => void> = [];
  const disconnectWaiters: Array<() => void> = [];
  const stt = new StreamingStt(
    (turn) => {
      // The turn is stored before the waiters wake, so their renewed check already counts it.
      // Taking the waiters out with `splice(0)` wakes each one once.
      turns.push(turn);
      turnWaiters.splice(0).forEach((w) => w());
    },
    {
      provider: assemblyAiProvider({ endpoint: server.url }),
      loadApiKey: options.loadApiKey ?? (async () => options.key ?? KEY),
      timers,
      ...(options.now ? { now: options.now } : {}),
    },
  );
  stt.setDisconnectHandler((source, error, retry) => {
    disconnects.push({ source, error, retry });
    disconnectWaiters.splice(0).forEach((w) => w());
  });
  instances.push(stt);
  const until = (check: () => boolean, waiters: () => Array<() => void>) =>
    (async () => {
      // A wake-up means just that something arrived. The loop checks the count again and, when it
      // is still too low, registers a new waiter, because the old one was removed on waking.
      while (!check()) await new Promise<void>((r) => waiters().push(r));
    })();
  return {
    stt,
    turns,
    disconnects,
    timers,
    // Settles at once when `n` turns are already there, so it may be called after the event as
    // well as before.
    turnCount: (n: number) =>
      until(
        () => turns.length >= n,
        () => turnWaiters,
      ),
    disconnectCount: (n: number) =>
      until(
        () => disconnects.length >= n,
        () => disconnectWaiters,
      ),
  };
}

/**
 * A block of 16-bit mono PCM at 48 kHz, which takes 96 bytes per millisecond: 9,600 bytes are 100
 * ms and 4,800 are 50 ms. `fill` tells blocks apart by their content.
 */
const frame = (bytes: number, fill = 1) => new Uint8Array(bytes).fill(fill);

describe('StreamingStt start', () => {
  it('opens the microphone session first, then the system one, with the options on the wire', async () => {
    const h = harness();
    await h.stt.start({ system: true });
    expect(server.sessions).toHaveLength(2);
    expect(server.attempts.map((a) => a.authorization)).toEqual([KEY, KEY]);
    // `toEqual` on the whole query also fails on an additional parameter, so a change to the
    // connection options has to be made here too.
    expect(server.sessions[0]!.query).toEqual({
      sample_rate: '16000',
      end_of_turn_confidence_threshold: '0.4',
      min_turn_silence: '160',
      max_turn_silence: '800',
      encoding: 'pcm_s16le',
      speech_model: 'universal-streaming-multilingual',
      language_detection: 'true',
      speaker_labels: 'false',
      include_partial_turns: 'true',
      format_turns: 'true',
    });
    h.stt.sendMic(frame(9_600, 1));
    h.stt.sendSystem(frame(4_800, 2));
    const [mic, system] = server.sessions as [FakeSttSession, FakeSttSession];
    // 48 kHz frames go out at the 16 kHz the service needs: a third of the bytes.
    await Promise.all([mic.waitForAudio(3_200), system.waitForAudio(1_600)]);
    expect(mic.audio.map((c) => c.length)).toEqual([3_200]);
    expect(system.audio.map((c) => c.length)).toEqual([1_600]);
    // A second `start()` on a running client is refused.
    await expect(h.stt.start()).rejects.toThrow(
      'Speech recognition is already started or starting',
    );
  });

  it('opens only the microphone session by default', async () => {
    const h = harness();
    await h.stt.start();
    expect(server.sessions).toHaveLength(1);
    // There is no system session, so this audio has nowhere to go and must not end up in the
    // microphone session.
    h.stt.sendSystem(frame(4_800));
    // Stopping before the check gives audio that was sent by mistake time to reach the server.
    await h.stt.stop();
    expect(server.sessions[0]!.audio).toEqual([]);
  });

  it('is all or nothing: a failing system session closes the microphone session', async () => {
    // Plans are used in the order of the connections: the microphone session is accepted, the
    // system session is closed with 1008.
    server.planNext({ kind: 'accept' }, { kind: 'close', code: 1008, reason: 'Unauthorized' });
    const h = harness();
    // The `catch` turns the rejection into a value, so its fields can be compared. If `start()`
    // succeeded, `failure` would be undefined and the comparison would fail.
    const failure = await h.stt.start({ system: true }).catch((e: SttConnectionError) => e);
    expect(failure).toMatchObject({
      message: keyRefusedMessage('AssemblyAI'),
      kind: 'key',
      code: 1008,
      terminal: true,
    });
    const mic = server.sessions[0]!;
    await mic.closed;
    // The microphone session is ended with a request to the service, not merely cut off.
    expect(mic.terminated).toBe(true);
    // The caller learns of the failure from the rejected `start()`; the disconnect handler must
    // not report it a second time.
    expect(h.disconnects).toEqual([]);
    // The instance is inactive again and can start afresh.
    await h.stt.start();
    // The two are the first microphone session and the new one. The connection closed with 1008
    // does not count as a session.
    expect(server.sessions).toHaveLength(2);
  });

  it('fails with the capacity message when the service refuses another session', async () => {
    server.planNext({ kind: 'error', code: 3009, message: 'Too many concurrent sessions' });
    const h = harness();
    await expect(h.stt.start()).rejects.toMatchObject({
      message: STT_CAPACITY_MESSAGE,
      terminal: true,
    });
  });

  it('fails with a wrong key and sends nothing without one', async () => {
    const wrong = harness({ key: 'wrong' });
    await expect(wrong.stt.start()).rejects.toMatchObject({
      code: 1008,
      kind: 'key',
      terminal: true,
    });
    const none = harness({ key: '' });
    await expect(none.stt.start()).rejects.toThrow(NO_SPEECH_KEY_MESSAGE);
    // The one attempt belongs to the wrong key. Without a key the client fails before it opens a
    // connection.
    expect(server.attempts).toHaveLength(1);
  });

  it("fails with the loader's cancellation when stopped during the key load", async () => {
    // The promise's executor runs at once, so `release` is set before anything uses it, which the
    // `!` tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = harness({
      loadApiKey: async (isCancelled) => {
        await gate;
        // The loader asks after the gate opens, when `stop()` has already been called. Its own
        // error must come out of `start()` unchanged.
        if (isCancelled()) throw new Error('Credential loading cancelled');
        return KEY;
      },
    });
    const start = h.stt.start();
    await h.stt.stop();
    release();
    await expect(start).rejects.toThrow('Credential loading cancelled');
    expect(server.attempts).toHaveLength(0);
  });

  it('fails as cancelled when stopped right after the key load', async () => {
    // The loader has to call `stop()` on a client that exists only once `harness` has returned, so
    // the reference is filled in afterwards.
    const ref: { stt?: StreamingStt } = {};
    const h = harness({
      loadApiKey: async () => {
        // This loader ignores the cancellation and still returns a valid key. `start()` therefore
        // has to notice the stop itself before it connects, and fails with its own message.
        void ref.stt!.stop();
        return KEY;
      },
    });
    ref.stt = h.stt;
    await expect(h.stt.start()).rejects.toThrow('Speech recognition start cancelled');
    expect(server.attempts).toHaveLength(0);
  });

  it('fails as cancelled and leaves nothing open when stopped while connecting', async () => {
    // A stalled connection reaches the server but its handshake gets no answer, which keeps
    // `start()` in the connecting state for as long as the test needs.
    server.planNext({ kind: 'stall' });
    const h = harness();
    const start = h.stt.start({ system: true });
    while (server.attempts.length === 0) await new Promise((r) => setTimeout(r, 5));
    // The system session is opened only once the microphone session is connected.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.attempts).toHaveLength(1);
    // Has to end a handshake that is still running, and settle the pending `start()` as cancelled
    // instead of as a connection failure.
    await h.stt.stop();
    await expect(start).rejects.toThrow('Speech recognition start cancelled');
    await server.idle();
    expect(server.sessions).toHaveLength(0);
  });

  it('fails as an unreachable service, not retried by the library, when the handshake times out after 15 s', async () => {
    server.planNext({ kind: 'stall' });
    // Installed before `start()`, so that the connection time-out is set on the fake clock. Just
    // these two functions are replaced; the sockets keep working in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    const start = h.stt.start().catch((e: SttConnectionError) => e);
    // Advancing by 0 ms lets pending work run until the connection is there, without using up any
    // of the 15 seconds.
    while (server.openConnections() === 0) await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(14_999);
    // Completes 14,999 + 1 = 15,000 ms, the value of `SPEECH_CONNECT_TIMEOUT_MS`. The socket
    // reports the time-out before it aborts; the other way round, the abort would settle the
    // connection as a normal close.
    await vi.advanceTimersByTimeAsync(1);
    const failure = await start;
    expect(failure).toMatchObject({
      terminal: false,
      unreachable: true,
      message: STT_UNREACHABLE_MESSAGE,
    });
    expect(server.attempts).toHaveLength(1);
  });

  it('refuses a replacement endpoint that is not on this machine', () => {
    // The constructor itself throws, so it is wrapped in a function for `expect` to call.
    expect(
      () => new StreamingStt(() => {}, { websocketBaseUrl: 'wss://streaming.example.com/v3/ws' }),
    ).toThrow('The speech endpoint can only be replaced by an address on this machine');
  });
});

describe('StreamingStt turns', () => {
  it('delivers trimmed partial and final turns timed from the audio origin', async () => {
    let now = 1_000_000;
    const h = harness({ now: () => now });
    await h.stt.start();
    const session = await server.nextSession();
    h.stt.sendMic(frame(9_600));
    // The first 100 ms frame began 100 ms before it was sent.
    const origin = 1_000_000 - 100;
    // The second frame must not move the origin, which stays at 999,900 from the first one.
    h.stt.sendMic(frame(9_600));
    // The clock moves on before the turns arrive. The last word of the second turn ends at 999,900
    // + 1,400 = 1,001,300, which is before now, so its times are kept.
    now = 1_002_000;
    session.sendTurn({
      transcript: ' Can you ',
      endOfTurn: false,
      words: [{ text: 'Can', start: 40, end: 200 }],
    });
    // Blank after trimming, so it must not produce a turn.
    session.sendTurn({ transcript: '   ', endOfTurn: false, words: [] });
    session.sendTurn({
      transcript: 'Can you hear me? ',
      endOfTurn: true,
      words: [
        { text: 'Can', start: 40, end: 200 },
        { text: 'me?', start: 900, end: 1_400 },
      ],
    });
    // The last word ends after now: clock skew, so both times are now.
    session.sendTurn({
      transcript: 'Late',
      endOfTurn: true,
      words: [{ text: 'Late', start: 100, end: 5_000 }],
    });
    // One turn from the partial message and two from each of the two ended ones; the blank message
    // adds none.
    await h.turnCount(5);
    // Each turn ends first as heard, still partial, then formatted, which finishes it.
    expect(h.turns).toEqual([
      { source: 'mic', text: 'Can you', partial: true, startedAt: origin + 40 },
      { source: 'mic', text: 'can you hear me', partial: true, startedAt: origin + 40 },
      {
        source: 'mic',
        text: 'Can you hear me?',
        partial: false,
        startedAt: origin + 40,
        endedAt: origin + 1_400,
      },
      { source: 'mic', text: 'late', partial: true, startedAt: 1_002_000 },
      { source: 'mic', text: 'Late', partial: false, startedAt: 1_002_000, endedAt: 1_002_000 },
    ]);
  });

  it('ignores malformed turn events and turns after stop', async () => {
    const h = harness();
    await h.stt.start();
    const session = await server.nextSession();
    // Transcript and end flag both have the wrong type. The message is skipped with a log line,
    // and the session goes on to deliver the next turn.
    session.sendJson({ type: 'Turn', transcript: 42, end_of_turn: 'yes' });
    session.sendTurn({ transcript: 'Kept.', endOfTurn: true });
    // The server sends an ended turn twice, first in lower case without punctuation and then
    // formatted, so the one sentence counts as two turns.
    await h.turnCount(2);
    expect(h.turns.map((t) => t.text)).toEqual(['kept', 'Kept.']);
    expect(console.error).toHaveBeenCalledWith('[stt:mic] ignored a malformed turn event');
  });
});

describe('StreamingStt speaker labels', () => {
  it("asks for labels on the other side's stream only, and hands them on", async () => {
    const turns: SttTurn[] = [];
    // Built without `harness`, because `loadConnection` is the way to hand over the diarization
    // setting together with provider and key.
    const stt = new StreamingStt((turn) => turns.push(turn), {
      loadConnection: async () => ({
        provider: assemblyAiProvider({ endpoint: server.url }),
        key: KEY,
        diarization: true,
      }),
    });
    instances.push(stt);
    await stt.start({ system: true });
    const [mic, system] = server.sessions as [FakeSttSession, FakeSttSession];
    expect([mic.query.speaker_labels, system.query.speaker_labels]).toEqual(['false', 'true']);
    system.sendTurn({ transcript: 'Hello.', endOfTurn: true, speakerLabel: 'B' });
    // Sent as raw JSON so that it lacks the formatting flag and carries the label "UNKNOWN". That
    // label names no speaker and is handed on as undefined.
    system.sendJson({
      type: 'Turn',
      transcript: 'Hm.',
      end_of_turn: true,
      speaker_label: 'UNKNOWN',
    });
    while (turns.length < 3) await new Promise((r) => setTimeout(r, 5));
    expect(turns.map((t) => [t.text, t.partial, t.speakerLabel])).toEqual([
      ['hello', true, 'B'],
      ['Hello.', false, 'B'],
      // A service that does not say whether it formatted a turn's end is taken at its word.
      ['Hm.', false, undefined],
    ]);
  });
});

describe('StreamingStt dropped sessions', () => {
  // Columns: label, how the server ends the session, expected message, expected code. `fail` and
  // `close` are separate ways to end it, and the code has to come through with both.
  it.each([
    [
      '1008 (the key refused)',
      (s: FakeSttSession) => s.fail(1008, 'Unauthorized Connection: Invalid API key'),
      keyRefusedMessage('AssemblyAI'),
      1008,
    ],
    [
      '3009 as an error message',
      (s: FakeSttSession) => s.fail(3009, 'Too many concurrent sessions'),
      STT_CAPACITY_MESSAGE,
      3009,
    ],
    ['4102', (s: FakeSttSession) => s.close(4102, 'Too many streams'), STT_CAPACITY_MESSAGE, 4102],
    [
      '3006',
      (s: FakeSttSession) => s.close(3006, 'Input validation error'),
      'AssemblyAI refused the transcription session — check the account and the speech settings.',
      3006,
    ],
  ])(
    'treats a close with %s as terminal: retry false, no reconnection',
    async (_label, drop, message, code) => {
      const h = harness();
      await h.stt.start();
      drop(await server.nextSession());
      await h.disconnectCount(1);
      expect(h.disconnects).toEqual([
        {
          source: 'mic',
          error: expect.objectContaining({ message, code, terminal: true }),
          retry: false,
        },
      ]);
      // No pending timer means that no reconnection was scheduled.
      expect(h.timers.size).toBe(0);
      // Audio for the source without a session is dropped quietly.
      h.stt.sendMic(frame(9_600));
      expect(server.attempts).toHaveLength(1);
    },
  );

  it('retries a dropped socket three times, 800, 1,600 and 2,400 ms apart', async () => {
    const h = harness();
    await h.stt.start({ system: true });
    const [, system] = server.sessions as [FakeSttSession, FakeSttSession];
    // Queued after both sessions are open, so the three refusals meet the three reconnection
    // attempts.
    server.planNext(
      { kind: 'refuse', status: 503 },
      { kind: 'refuse', status: 503 },
      { kind: 'refuse', status: 503 },
    );
    // Cuts the connection without a closing frame, which WebSocket reports as code 1006. That is
    // no verdict of the service, so a retry is allowed.
    system.drop();
    await h.disconnectCount(1);
    expect(h.disconnects[0]).toMatchObject({
      source: 'system',
      retry: true,
      error: { code: 1006 },
    });
    // The delay grows by 800 ms with each attempt. Its timer is set when the previous failure is
    // reported, so the loop waits for that report before it looks at the next delay.
    for (const [attempt, delay] of [
      [1, 800],
      [2, 1_600],
      [3, 2_400],
    ] as const) {
      expect(h.timers.delays()).toEqual([delay]);
      h.timers.advance(delay - 1);
      // Two connections come from `start()`. For attempt 2 the server has seen 3 one millisecond
      // before the delay ends, and 4 once it has passed.
      expect(server.attempts).toHaveLength(2 + attempt - 1);
      h.timers.advance(1);
      await h.disconnectCount(1 + attempt);
      expect(server.attempts).toHaveLength(2 + attempt);
    }
    // Four reports for three retries: the drop itself and each failed attempt. The last one says
    // `retry: false` although a 503 is not terminal, because the attempts are used up.
    expect(h.disconnects.map((d) => [d.source, d.retry])).toEqual([
      ['system', true],
      ['system', true],
      ['system', true],
      ['system', false],
    ]);
    expect(h.timers.size).toBe(0);
    // The microphone session was never disturbed.
    h.stt.sendMic(frame(9_600));
    await server.sessions[0]!.waitForAudio(3_200);
  });

  it('stops retrying at a terminal failure of a reconnection attempt', async () => {
    const h = harness();
    await h.stt.start();
    server.planNext({ kind: 'close', code: 4002, reason: 'Insufficient funds' });
    (await server.nextSession()).drop();
    await h.disconnectCount(1);
    h.timers.advance(800);
    await h.disconnectCount(2);
    // Just one of the three attempts was used, but a terminal answer ends the series at once.
    expect(h.disconnects[1]).toMatchObject({ retry: false, error: { code: 4002, terminal: true } });
    expect(h.timers.size).toBe(0);
  });

  it('reconnects, drops audio sent meanwhile, and times the new session from its own first chunk', async () => {
    let now = 5_000_000;
    const h = harness({ now: () => now });
    await h.stt.start();
    const first = await server.nextSession();
    h.stt.sendMic(frame(9_600, 1));
    await first.waitForAudio(3_200);
    first.drop();
    await h.disconnectCount(1);
    // Sent while no session exists. It must be dropped, neither kept for the next session nor
    // allowed to set that session's time origin.
    h.stt.sendMic(frame(9_600, 2));
    // Moved far ahead, so a turn timed from the old session's origin would be off by nearly 1,000
    // seconds.
    now = 6_000_000;
    h.timers.advance(800);
    const second = await server.nextSession();
    // Frames are dropped until the client has installed the new session.
    while (second.audio.length === 0) {
      // Repeated because the server sees the new session a little before the client uses it. The
      // frame is half the size of the earlier ones, which makes old audio recognisable by its
      // length.
      h.stt.sendMic(frame(4_800, 3));
      await new Promise((r) => setTimeout(r, 5));
    }
    // Only the 50 ms frames sent after the reconnection arrive (1,600 bytes each at 16 kHz).
    expect(second.audio.every((c) => c.length === 1_600)).toBe(true);
    expect(first.audio.map((c) => c.length)).toEqual([3_200]);
    // The clock has to pass the end of the word, or the turn would be treated as clock skew and
    // get the current time.
    now = 6_001_000;
    second.sendTurn({
      transcript: 'back',
      endOfTurn: true,
      words: [{ text: 'back', start: 0, end: 300 }],
    });
    await h.turnCount(2);
    // The first 50 ms frame was sent at 6,000,000, so the origin is 5,999,950 and the word ends at
    // 6,000,250. Index 1 is the formatted turn, after the one as heard.
    expect(h.turns[1]).toMatchObject({
      partial: false,
      startedAt: 6_000_000 - 50,
      endedAt: 6_000_000 - 50 + 300,
    });
    // The handler hears of the drop but not of the successful reconnection.
    expect(h.disconnects).toHaveLength(1);
  });

  it('ends the system reconnection without connecting when stopSystem comes during the wait', async () => {
    const h = harness();
    await h.stt.start({ system: true });
    server.sessions[1]!.drop();
    await h.disconnectCount(1);
    expect(h.timers.delays()).toEqual([800]);
    await h.stt.stopSystem();
    // Stopping removes the waiting timer itself, so advancing the clock by 10 seconds finds
    // nothing to run.
    expect(h.timers.size).toBe(0);
    h.timers.advance(10_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(server.attempts).toHaveLength(2);
    expect(h.disconnects).toHaveLength(1);
  });

  it('fails a reconnection attempt whose key has gone', async () => {
    // One key per load: the first serves `start()`, the reconnection gets the empty one. The key
    // is loaded anew for each attempt, so a key removed meanwhile is noticed.
    const keys = [KEY, ''];
    const h = harness({ loadApiKey: async () => keys.shift() ?? '' });
    await h.stt.start();
    (await server.nextSession()).drop();
    await h.disconnectCount(1);
    h.timers.advance(800);
    await h.disconnectCount(2);
    // A missing key ends this attempt before it connects, but it is not terminal: further attempts
    // remain, since the key may be back by then.
    expect(h.disconnects[1]).toMatchObject({
      retry: true,
      error: { message: 'Speech recognition credentials unavailable', terminal: false },
    });
    expect(server.attempts).toHaveLength(1);
  });

  it('takes the code of a terminal close, not the refusal of audio sent while it is closing', async () => {
    const h = harness();
    await h.stt.start();
    const session = await server.nextSession();
    // The spy has no replacement, so the real method still runs and calls are merely counted.
    const sends = vi.spyOn(SpeechSocket.prototype, 'sendBinary');
    const release = session.closeAndHold(3009, 'Too many concurrent sessions');
    // The closing frame reaches the client; its close event waits for the held connection.
    await new Promise((r) => setTimeout(r, 100));
    h.stt.sendMic(frame(9_600));
    // The audio did reach the socket, which dropped it quietly because it was closing. Had it
    // thrown, the client would have reported a lost connection with a retry, hiding the terminal
    // code 3009.
    expect(sends).toHaveBeenCalledTimes(1);
    expect(h.disconnects).toEqual([]);
    release();
    await h.disconnectCount(1);
    expect(h.disconnects).toEqual([
      {
        source: 'mic',
        error: expect.objectContaining({ message: STT_CAPACITY_MESSAGE, terminal: true }),
        retry: false,
      },
    ]);
    expect(h.timers.size).toBe(0);
  });

  it('treats a failed send as a dropped session', async () => {
    const h = harness();
    await h.stt.start();
    const session = await server.nextSession();
    // Fails one send while the connection itself is healthy; later sends use the real method
    // again.
    vi.spyOn(SpeechSocket.prototype, 'sendBinary').mockImplementationOnce(() => {
      throw new Error('The speech connection is not open');
    });
    h.stt.sendMic(frame(9_600));
    // No wait is needed: the handler is called before `sendMic` returns, and the error does not
    // reach the caller.
    expect(h.disconnects).toEqual([
      {
        source: 'mic',
        error: expect.objectContaining({
          message: 'The connection to AssemblyAI was lost',
          terminal: false,
        }),
        retry: true,
      },
    ]);
    expect(console.error).toHaveBeenCalledWith('[stt:mic] sendAudio failed', expect.any(Error));
    expect(h.timers.delays()).toEqual([800]);
    // The connection still works on the server's side, so the client has to end it. Otherwise it
    // would stay open beside the one that replaces it.
    await session.closed;
    expect(session.terminated).toBe(true);
  });

  it('cancels a system reconnection that is connecting when stopSystem comes', async () => {
    const h = harness();
    await h.stt.start({ system: true });
    // The plan is still unused when the drop comes, so it is the reconnection that stalls in its
    // handshake.
    server.planNext({ kind: 'stall' });
    server.sessions[1]!.drop();
    await h.disconnectCount(1);
    h.timers.advance(800);
    // Two connections from `start()` and the reconnection make three. From here on `stopSystem`
    // has to end a running handshake, not a waiting timer.
    while (server.attempts.length < 3) await new Promise((r) => setTimeout(r, 5));
    await h.stt.stopSystem();
    // Only the microphone connection stays open.
    while (server.openConnections() > 1) await new Promise((r) => setTimeout(r, 5));
    // The one entry is the original drop. A cancelled reconnection is not reported as another
    // failure.
    expect(h.disconnects).toHaveLength(1);
    expect(h.timers.size).toBe(0);
    h.stt.sendMic(frame(9_600));
    await server.sessions[0]!.waitForAudio(3_200);
  });

  it('ends a reconnection that is connecting when stop comes, without telling the handler', async () => {
    const h = harness();
    await h.stt.start();
    server.planNext({ kind: 'stall' });
    (await server.nextSession()).drop();
    await h.disconnectCount(1);
    h.timers.advance(800);
    // The attempt has reached the server, so `stop()` meets it while it is connecting.
    while (server.attempts.length < 2) await new Promise((r) => setTimeout(r, 5));
    await h.stt.stop();
    await server.idle();
    expect(h.disconnects).toHaveLength(1);
    expect(h.timers.size).toBe(0);
  });

  it('never calls the handler for sessions it closes itself', async () => {
    const h = harness();
    await h.stt.start({ system: true });
    const [mic, system] = server.sessions as [FakeSttSession, FakeSttSession];
    await h.stt.stopSystem();
    expect(system.terminated).toBe(true);
    await system.closed;
    // After `stopSystem` this audio must be dropped without an error; the check on `system.audio`
    // below relies on it.
    h.stt.sendSystem(frame(4_800));
    await h.stt.stop();
    expect(mic.terminated).toBe(true);
    await mic.closed;
    // Leaves time for a late close event to reach the handler before the list is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(h.disconnects).toEqual([]);
    expect(system.audio).toEqual([]);
    await server.idle();
  });

  it('bounds the wait for the service to confirm the end of a session by 1,000 ms', async () => {
    const h = harness();
    await h.stt.start();
    const session = await server.nextSession();
    // The server receives the request to end the session but does not act on it, so the client's
    // own limit has to finish `stop()`.
    session.ignoreTerminate = true;
    // Installed after `start()`, which runs in real time, and before `stop()`, so that its waiting
    // limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let stopped = false;
    const stop = h.stt.stop().then(() => (stopped = true));
    // Waits until the request has arrived without moving the fake clock, so the steps of 999 and 1
    // ms measure the limit exactly.
    while (!session.terminated) await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stop;
    expect(h.disconnects).toEqual([]);
  });
});
