// The OpenAI-style realtime transcription WebSocket, as the public service and self-hosted
// servers speak it: `{base}/realtime?intent=transcription`, the key as a Bearer token (none for
// a server on this computer that needs none), a `session.update` choosing a transcription
// session with 24 kHz PCM and server-side turn detection, base64 audio in
// `input_audio_buffer.append`, turns as `…input_audio_transcription.delta` / `.completed` per
// item, timed by `input_audio_buffer.speech_started` / `speech_stopped`, and `error` events.
import { z } from 'zod';
import { needsPlainHttpConfirmation } from '../shared/settings-schema.js';
import { SpeechSocket, type SpeechSocketOptions } from './speech-socket.js';
import type {
  SpeechProvider,
  SpeechTransport,
  TransportHandlers,
  TransportRequest,
} from './speech-transport.js';
import {
  SttConnectionError,
  sttFailure,
  type SttCodeTable,
  type SttFailureCause,
} from './stt-error.js';
import { MAX_STT_TRANSCRIPT_CHARS } from './stt-turn.js';

/** The public service's host; another server is named by its own host. */
export const OPENAI_REALTIME_HOST = 'api.openai.com';

/** The name the user knows the server by: OpenAI, or its host ("gpu-box.lan:8000"). */
export function realtimeServerName(baseUrl: string): string {
  const url = new URL(baseUrl.trim());
  return url.hostname === OPENAI_REALTIME_HOST ? 'OpenAI' : url.host;
}
/** Why nothing is sent to a plain-http server on another computer that the user has not confirmed. */
export function unconfirmedPlainHttpMessage(serverName: string): string {
  return `Traffic to the transcription server at ${serverName} is not encrypted. Confirm it in Settings (Transcription) to use it over plain HTTP`;
}

/** True when the base URL is plain http to another computer and not the one the user confirmed. */
export function realtimeNeedsConfirmation(baseUrl: string, confirmedUrl: string): boolean {
  return needsPlainHttpConfirmation(baseUrl) && confirmedUrl.trim() !== baseUrl.trim();
}

/** The only PCM rate the protocol takes. */
export const REALTIME_SAMPLE_RATE = 24_000;
/** Silence that ends a turn, as the service's turn detection counts it. */
export const REALTIME_TURN_SILENCE_MS = 500;

/** Refused handshakes: 401 / 403 the key, 429 too many sessions or no quota, 404 a wrong URL. */
export const REALTIME_CODES: SttCodeTable = {
  401: 'key',
  403: 'key',
  404: 'refused',
  429: 'capacity',
};

/** Error codes of `error` events that end the session; the others leave it open. */
const FATAL_ERRORS: Readonly<Record<string, 'key' | 'capacity' | 'refused'>> = {
  invalid_api_key: 'key',
  insufficient_quota: 'capacity',
  rate_limit_exceeded: 'capacity',
  model_not_found: 'refused',
  invalid_model: 'refused',
};
/** Numbers standing for those kinds, so that the classification can name them. */
const KIND_CODES: Readonly<Record<'key' | 'capacity' | 'refused', number>> = {
  key: 401,
  capacity: 429,
  refused: 400,
};

/** Longest item id and error code taken from the server. */
export const MAX_REALTIME_ID_CHARS = 200;
/**
 * Most turns kept open at once: a turn whose end never comes (dropped by the server without a
 * failure event) gives way to newer ones instead of piling up over a long meeting.
 */
export const MAX_REALTIME_OPEN_ITEMS = 32;

const eventSchema = z.object({ type: z.string() }).loose();
const itemEvent = z.object({ item_id: z.string().max(MAX_REALTIME_ID_CHARS) }).loose();
const deltaSchema = itemEvent.extend({ delta: z.string().max(MAX_STT_TRANSCRIPT_CHARS) });
const completedSchema = itemEvent.extend({ transcript: z.string().max(MAX_STT_TRANSCRIPT_CHARS) });
const speechStartedSchema = itemEvent.extend({ audio_start_ms: z.number() });
const speechStoppedSchema = itemEvent.extend({ audio_end_ms: z.number() });
const errorSchema = z
  .object({ error: z.object({ code: z.string().max(MAX_REALTIME_ID_CHARS).nullish() }).loose() })
  .loose();

/** The realtime URL of a base URL: https → wss, http → ws, `/realtime?intent=transcription`. */
export function realtimeUrl(baseUrl: string): string {
  const url = new URL(baseUrl.trim());
  url.protocol = url.protocol === 'http:' || url.protocol === 'ws:' ? 'ws:' : 'wss:';
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/realtime`;
  url.search = '?intent=transcription';
  return url.toString();
}

interface Item {
  text: string;
  startMs?: number;
  endMs?: number;
}

class RealtimeTransport implements SpeechTransport {
  private readonly socket: SpeechSocket;
  private readonly items = new Map<string, Item>();

  constructor(
    private readonly name: string,
    url: string,
    private readonly model: string,
    private readonly request: TransportRequest,
    private readonly handlers: TransportHandlers,
    options: SpeechSocketOptions,
  ) {
    this.socket = new SpeechSocket(
      url,
      {
        ...options,
        headers: request.key ? { Authorization: `Bearer ${request.key}` } : {},
      },
      { onText: (text) => this.message(text), onEnd: (cause) => this.ended(cause) },
    );
  }

  private ended(cause: SttFailureCause): void {
    this.handlers.onFailure(sttFailure(this.name, cause, REALTIME_CODES));
  }

  private item(id: string): Item {
    let item = this.items.get(id);
    if (!item) {
      // The oldest open turn gives way (a Map keeps insertion order).
      if (this.items.size >= MAX_REALTIME_OPEN_ITEMS) {
        this.items.delete(this.items.keys().next().value!);
      }
      item = { text: '' };
      this.items.set(id, item);
    }
    return item;
  }

  private turn(item: Item, final: boolean): void {
    this.handlers.onTurn({ text: item.text, final, startMs: item.startMs, endMs: item.endMs });
  }

  private message(text: string): void {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      console.error(`[stt:${this.request.source}] ignored a message that is not JSON`);
      return;
    }
    const event = eventSchema.safeParse(data);
    if (!event.success) return;
    switch (event.data.type) {
      case 'session.created':
      case 'transcription_session.created':
        this.configure();
        return;
      case 'session.updated':
      case 'transcription_session.updated':
        this.socket.began();
        return;
      case 'input_audio_buffer.speech_started': {
        const parsed = speechStartedSchema.safeParse(data);
        if (parsed.success) this.item(parsed.data.item_id).startMs = parsed.data.audio_start_ms;
        return;
      }
      case 'input_audio_buffer.speech_stopped': {
        const parsed = speechStoppedSchema.safeParse(data);
        if (parsed.success) this.item(parsed.data.item_id).endMs = parsed.data.audio_end_ms;
        return;
      }
      case 'conversation.item.input_audio_transcription.delta': {
        const parsed = deltaSchema.safeParse(data);
        if (!parsed.success) return;
        const item = this.item(parsed.data.item_id);
        item.text += parsed.data.delta;
        this.turn(item, false);
        return;
      }
      case 'conversation.item.input_audio_transcription.completed': {
        const parsed = completedSchema.safeParse(data);
        if (!parsed.success) {
          console.error(`[stt:${this.request.source}] ignored a malformed turn event`);
          return;
        }
        const item = this.item(parsed.data.item_id);
        item.text = parsed.data.transcript;
        this.items.delete(parsed.data.item_id);
        this.turn(item, true);
        return;
      }
      case 'conversation.item.input_audio_transcription.failed': {
        // The server gave up on this turn: what was heard of it stays as said, nothing is kept.
        const parsed = itemEvent.safeParse(data);
        if (parsed.success) this.items.delete(parsed.data.item_id);
        return;
      }
      case 'error': {
        const parsed = errorSchema.safeParse(data);
        const code = parsed.success ? parsed.data.error.code : undefined;
        const kind = code ? FATAL_ERRORS[code] : undefined;
        // Most errors leave the session open; those that cannot be outlived end it.
        if (kind) this.socket.fail({ type: 'status', status: KIND_CODES[kind] });
        else console.error(`[stt:${this.request.source}] the server reported an error`);
        return;
      }
      default:
        return;
    }
  }

  /** Makes the session a transcription session of 24 kHz PCM with server-side turns. */
  private configure(): void {
    this.socket.sendText(
      JSON.stringify({
        type: 'session.update',
        session: {
          type: 'transcription',
          audio: {
            input: {
              format: { type: 'audio/pcm', rate: REALTIME_SAMPLE_RATE },
              transcription: { model: this.model },
              turn_detection: {
                type: 'server_vad',
                silence_duration_ms: REALTIME_TURN_SILENCE_MS,
              },
            },
          },
        },
      }),
    );
  }

  async connect(): Promise<void> {
    try {
      await this.socket.connected;
    } catch (cause) {
      throw sttFailure(this.name, cause as SttFailureCause, REALTIME_CODES);
    }
  }

  send(pcm: Uint8Array): void {
    this.socket.sendBinaryAsText(
      JSON.stringify({
        type: 'input_audio_buffer.append',
        audio: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64'),
      }),
    );
  }

  async end(timeoutMs: number): Promise<void> {
    this.socket.markEnding();
    await this.socket.close(timeoutMs);
  }

  abort(): void {
    this.socket.abort();
  }
}

/**
 * A session that is never opened: the server is plain http to another computer the user has not
 * confirmed, so neither the key nor the audio may go there.
 */
class UnconfirmedTransport implements SpeechTransport {
  constructor(private readonly serverName: string) {}

  connect(): Promise<void> {
    return Promise.reject(
      new SttConnectionError(unconfirmedPlainHttpMessage(this.serverName), 'refused'),
    );
  }

  send(): void {}

  async end(): Promise<void> {}

  abort(): void {}
}

/**
 * A realtime transcription server at the base URL (or at a loopback stand-in's base). Plain http
 * to another computer is used only when `plainHttpConfirmed` is that base URL.
 */
export function realtimeProvider(
  options: {
    baseUrl: string;
    model: string;
    plainHttpConfirmed?: string;
    endpoint?: string;
  } & Pick<SpeechSocketOptions, 'timers'>,
): SpeechProvider {
  const url = realtimeUrl(options.endpoint ?? options.baseUrl);
  const name = realtimeServerName(options.baseUrl);
  const unconfirmed = realtimeNeedsConfirmation(options.baseUrl, options.plainHttpConfirmed ?? '');
  return {
    name,
    sampleRate: REALTIME_SAMPLE_RATE,
    open: (request, handlers) =>
      unconfirmed
        ? new UnconfirmedTransport(name)
        : new RealtimeTransport(name, url, options.model, request, handlers, {
            ...(options.timers ? { timers: options.timers } : {}),
          }),
  };
}
