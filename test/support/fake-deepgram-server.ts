/**
 * A loopback stand-in for Deepgram's live streaming speech-to-text, written from its public
 * documentation:
 *   - https://developers.deepgram.com/reference/speech-to-text-api/listen-streaming (the
 *     WebSocket at /v1/listen, `Authorization: Token <key>`, options as query parameters, binary
 *     audio, `Results` messages with `is_final` / `speech_final` and words in seconds with a
 *     `speaker` number when `diarize=true`, `UtteranceEnd`, `Metadata`);
 *   - https://developers.deepgram.com/docs/close-stream (the client's {"type":"CloseStream"}:
 *     the last results, then Metadata, then the close 1000) and
 *     https://developers.deepgram.com/docs/audio-keep-alive ({"type":"KeepAlive"});
 *   - https://developers.deepgram.com/docs/stt-troubleshooting-websocket-data-and-net-errors (a
 *     handshake refused with an HTTP status: 400 bad options, 401 a wrong key, 402 no credit,
 *     429 too many requests; closes 1008 for audio it cannot decode and 1011 for its own
 *     failures or no audio within 10 seconds).
 * Its only departure from the service: it listens on 127.0.0.1.
 */
import type { WebSocket } from 'ws';
import { ReceivedAudio, startFakeWss, type FakeWss } from './fake-wss.js';

export type { HandshakePlan } from './fake-wss.js';

export interface FakeDeepgramWord {
  word: string;
  /** Seconds from the start of the session's audio. */
  start: number;
  end: number;
  speaker?: number;
}

export class FakeDeepgramSession {
  readonly query: Record<string, string>;
  readonly audio = new ReceivedAudio();
  closedStream = false;
  readonly closed: Promise<{ code: number }>;

  constructor(
    private readonly socket: WebSocket,
    url: URL,
  ) {
    this.query = Object.fromEntries(url.searchParams.entries());
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve({ code })));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.audio.add(Buffer.from(data as Buffer));
        return;
      }
      let message: { type?: unknown };
      try {
        message = JSON.parse(data.toString()) as { type?: unknown };
      } catch {
        socket.close(1008, 'DATA-0000');
        return;
      }
      if (message.type === 'CloseStream') {
        this.closedStream = true;
        this.sendJson({
          type: 'Metadata',
          request_id: 'fake',
          duration: this.audio.bytes() / 32_000,
        });
        socket.close(1000, '');
      }
    });
  }

  /** A Results message: one piece of an utterance, interim or final. */
  sendResult(result: {
    transcript: string;
    isFinal: boolean;
    speechFinal?: boolean;
    words?: FakeDeepgramWord[];
  }): void {
    const diarize = this.query.diarize === 'true';
    const words = (result.words ?? []).map((w) => ({
      word: w.word,
      start: w.start,
      end: w.end,
      confidence: 0.98,
      punctuated_word: w.word,
      ...(diarize ? { speaker: w.speaker ?? 0, speaker_confidence: 0.9 } : {}),
    }));
    this.sendJson({
      type: 'Results',
      channel_index: [0, 1],
      duration: 1,
      start: words[0]?.start ?? 0,
      is_final: result.isFinal,
      speech_final: result.speechFinal ?? false,
      channel: { alternatives: [{ transcript: result.transcript, confidence: 0.98, words }] },
      metadata: { request_id: 'fake', model_info: { name: 'nova-3' } },
      from_finalize: false,
    });
  }

  sendJson(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  /** Drops the connection without a closing handshake (the client sees 1006). */
  drop(): void {
    this.socket.terminate();
  }
}

export type FakeDeepgram = FakeWss<FakeDeepgramSession>;

/** Starts the stand-in; a key other than `apiKey` is refused with 401 at the handshake. */
export function startFakeDeepgram(options: {
  apiKey: string;
  port?: number;
}): Promise<FakeDeepgram> {
  return startFakeWss({
    path: '/v1/listen',
    ...(options.port === undefined ? {} : { port: options.port }),
    refusal: (request, url) => {
      if (request.headers.authorization !== `Token ${options.apiKey}`) return 401;
      const rate = url.searchParams.get('sample_rate');
      if (url.searchParams.get('encoding') !== 'linear16' || !rate || !/^\d+$/.test(rate))
        return 400;
      return undefined;
    },
    session: (ws, url) => new FakeDeepgramSession(ws, url),
  });
}
