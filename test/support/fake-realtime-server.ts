/**
 * A loopback stand-in for the OpenAI-style realtime transcription WebSocket, written from the
 * public documentation of the service that defines it:
 *   - https://developers.openai.com/api/docs/guides/realtime-transcription (the WebSocket at
 *     /v1/realtime?intent=transcription, `Authorization: Bearer <key>`, a `session.update` with
 *     `session.type` "transcription", `audio.input.format` {"type":"audio/pcm","rate":24000},
 *     `audio.input.transcription.model` and `turn_detection`);
 *   - https://developers.openai.com/api/reference/resources/realtime/client-events
 *     (`input_audio_buffer.append` with base64 audio) and
 *     https://developers.openai.com/api/reference/resources/realtime/server-events
 *     (`session.created`, `session.updated`, `input_audio_buffer.speech_started` /
 *     `speech_stopped` with `audio_start_ms` / `audio_end_ms`,
 *     `conversation.item.input_audio_transcription.delta` / `.completed`, and `error` with
 *     `error.type` and `error.code`, e.g. "invalid_api_key").
 * Self-hosted servers that speak the protocol (a local faster-whisper server) are reached the
 * same way, often without a key: `keyless` serves that case. A wrong key is refused with 401 at
 * the handshake, as the public service does. It listens on 127.0.0.1.
 */
import type { WebSocket } from 'ws';
import { ReceivedAudio, startFakeWss, type FakeWss } from './fake-wss.js';

export class FakeRealtimeSession {
  readonly audio = new ReceivedAudio();
  /** The session the client asked for with `session.update`. */
  sessionUpdate: Record<string, unknown> | undefined;
  readonly closed: Promise<{ code: number }>;
  private item = 0;

  constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve({ code })));
    this.sendJson({
      type: 'session.created',
      event_id: 'event_1',
      session: { object: 'realtime.session', type: 'transcription', id: 'sess_fake' },
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.close(1003, 'binary frames are not accepted');
        return;
      }
      let event: { type?: unknown; audio?: unknown; session?: unknown };
      try {
        event = JSON.parse(data.toString()) as typeof event;
      } catch {
        this.error('invalid_request_error', 'invalid_event');
        return;
      }
      if (event.type === 'session.update') {
        this.sessionUpdate = event.session as Record<string, unknown>;
        this.sendJson({ type: 'session.updated', event_id: 'event_2', session: event.session });
      } else if (event.type === 'input_audio_buffer.append' && typeof event.audio === 'string') {
        this.audio.add(Buffer.from(event.audio, 'base64'));
      } else {
        this.error('invalid_request_error', 'invalid_event');
      }
    });
  }

  /** The audio rate the client chose. */
  get sampleRate(): number | undefined {
    const input = (this.sessionUpdate?.audio as { input?: { format?: { rate?: number } } })?.input;
    return input?.format?.rate;
  }

  /** One turn: speech started and stopped (ms of the session's audio), deltas, completed. */
  sendTurn(turn: {
    deltas: string[];
    transcript?: string;
    startMs: number;
    endMs: number;
  }): string {
    const id = `item_${++this.item}`;
    this.sendJson({
      type: 'input_audio_buffer.speech_started',
      audio_start_ms: turn.startMs,
      item_id: id,
    });
    this.sendJson({
      type: 'input_audio_buffer.speech_stopped',
      audio_end_ms: turn.endMs,
      item_id: id,
    });
    for (const delta of turn.deltas) {
      this.sendJson({
        type: 'conversation.item.input_audio_transcription.delta',
        item_id: id,
        content_index: 0,
        delta,
      });
    }
    if (turn.transcript !== undefined) {
      this.sendJson({
        type: 'conversation.item.input_audio_transcription.completed',
        item_id: id,
        content_index: 0,
        transcript: turn.transcript,
      });
    }
    return id;
  }

  /** An `error` event as the service sends it. */
  error(type: string, code: string): void {
    this.sendJson({
      type: 'error',
      event_id: 'event_err',
      error: { type, code, message: 'x', param: null },
    });
  }

  sendJson(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  drop(): void {
    this.socket.terminate();
  }
}

export type FakeRealtime = FakeWss<FakeRealtimeSession>;

/** Starts the stand-in: with `apiKey` a Bearer key is required, without one none is. */
export function startFakeRealtime(options: {
  apiKey?: string;
  port?: number;
}): Promise<FakeRealtime> {
  return startFakeWss({
    path: '/v1/realtime',
    // The client is given the base URL, as the user enters it, and adds /realtime itself.
    urlPath: '/v1',
    ...(options.port === undefined ? {} : { port: options.port }),
    refusal: (request, url) => {
      if (url.searchParams.get('intent') !== 'transcription') return 400;
      if (options.apiKey === undefined) return undefined;
      return request.headers.authorization === `Bearer ${options.apiKey}` ? undefined : 401;
    },
    session: (ws) => new FakeRealtimeSession(ws),
  });
}
