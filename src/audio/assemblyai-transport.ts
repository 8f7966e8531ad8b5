// AssemblyAI's v3 streaming speech-to-text over its documented WebSocket protocol: the key in
// the Authorization header, options as query parameters, JSON Begin / Turn / Termination /
// Error messages, binary PCM, {"type":"Terminate"} to end, and close codes that say why.
import { z } from 'zod';
import { MAX_SPEAKER_LABEL_CHARS } from '../shared/records.js';
import { SpeechSocket, type SpeechSocketOptions } from './speech-socket.js';
import type {
  SpeechProvider,
  SpeechTransport,
  TransportHandlers,
  TransportRequest,
} from './speech-transport.js';
import { sttFailure, type SttCodeTable, type SttFailureCause } from './stt-error.js';
import { MAX_STT_TRANSCRIPT_CHARS, MAX_STT_TURN_WORDS } from './stt-turn.js';

export const ASSEMBLYAI_NAME = 'AssemblyAI';
/** Streaming hosts by region: the default one routes to the US, the EU one keeps data there. */
export const ASSEMBLYAI_ENDPOINTS = {
  us: 'wss://streaming.assemblyai.com/v3/ws',
  eu: 'wss://streaming.eu.assemblyai.com/v3/ws',
} as const;
export type AssemblyAiRegion = keyof typeof ASSEMBLYAI_ENDPOINTS;

/** The service needs no more than 16 kHz. */
export const ASSEMBLYAI_SAMPLE_RATE = 16_000;

/** Session options, as the service names them in the query. */
export const ASSEMBLYAI_SESSION_OPTIONS = {
  encoding: 'pcm_s16le',
  speech_model: 'universal-streaming-multilingual',
  language_detection: 'true',
  include_partial_turns: 'true',
  min_turn_silence: '160',
  max_turn_silence: '800',
  end_of_turn_confidence_threshold: '0.4',
  // Punctuated, cased text: a question reads as one by its question mark.
  format_turns: 'true',
} as const;

/**
 * What the service's close and error codes mean: 1008 an unauthorised connection (a missing or
 * refused key), 3009 the concurrency limit, 3006 / 3007 messages or audio it cannot take; the
 * 4xxx codes of its earlier streaming version likewise. Anything else (3005 a server error, 3008
 * the session's maximum length, 1011) is a dropped session that a new one can replace.
 */
export const ASSEMBLYAI_CODES: SttCodeTable = {
  1008: 'key',
  4001: 'key',
  3009: 'capacity',
  4102: 'capacity',
  3006: 'refused',
  3007: 'refused',
  4000: 'refused',
  4002: 'refused',
  4003: 'refused',
  4029: 'refused',
  4030: 'refused',
  4032: 'refused',
  4033: 'refused',
  4034: 'refused',
  4101: 'refused',
};

const turnSchema = z.object({
  type: z.literal('Turn'),
  transcript: z.string().max(MAX_STT_TRANSCRIPT_CHARS),
  end_of_turn: z.boolean(),
  turn_is_formatted: z.boolean().optional(),
  speaker_label: z.string().max(MAX_SPEAKER_LABEL_CHARS).optional(),
  words: z
    .array(z.object({ start: z.unknown(), end: z.unknown() }).loose())
    .max(MAX_STT_TURN_WORDS)
    .optional(),
});
const errorSchema = z.object({ type: z.literal('Error'), error_code: z.number().optional() });
const messageSchema = z.object({ type: z.string() }).loose();

class AssemblyAiTransport implements SpeechTransport {
  private readonly socket: SpeechSocket;

  constructor(
    url: string,
    request: TransportRequest,
    private readonly handlers: TransportHandlers,
    options: SpeechSocketOptions,
  ) {
    const query = new URLSearchParams({
      sample_rate: String(ASSEMBLYAI_SAMPLE_RATE),
      ...ASSEMBLYAI_SESSION_OPTIONS,
      speaker_labels: String(request.speakerLabels),
    });
    this.socket = new SpeechSocket(
      `${url}?${query.toString()}`,
      { ...options, headers: { Authorization: request.key } },
      { onText: (text) => this.message(request, text), onEnd: (cause) => this.ended(cause) },
    );
  }

  private ended(cause: SttFailureCause): void {
    this.handlers.onFailure(sttFailure(ASSEMBLYAI_NAME, cause, ASSEMBLYAI_CODES));
  }

  private message(request: TransportRequest, text: string): void {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      console.error(`[stt:${request.source}] ignored a message that is not JSON`);
      return;
    }
    const parsed = messageSchema.safeParse(data);
    if (!parsed.success) return;
    switch (parsed.data.type) {
      case 'Begin':
        this.socket.began();
        return;
      case 'Turn': {
        const turn = turnSchema.safeParse(data);
        if (!turn.success) {
          console.error(`[stt:${request.source}] ignored a malformed turn event`);
          return;
        }
        const words = turn.data.words ?? [];
        const label = turn.data.speaker_label;
        this.handlers.onTurn({
          text: turn.data.transcript,
          // With formatting asked for, the service ends a turn twice: first as heard (still
          // partial here), then formatted, which finishes it.
          final: turn.data.end_of_turn && turn.data.turn_is_formatted !== false,
          startMs: words[0]?.start,
          endMs: words[words.length - 1]?.end,
          ...(label && label !== 'UNKNOWN' ? { speakerLabel: label } : {}),
        });
        return;
      }
      case 'Error': {
        const error = errorSchema.safeParse(data);
        const code = error.success ? error.data.error_code : undefined;
        this.socket.fail({ type: 'error', ...(code === undefined ? {} : { code }) });
        return;
      }
      default:
        // Termination and messages of later versions need nothing.
        return;
    }
  }

  async connect(): Promise<void> {
    try {
      await this.socket.connected;
    } catch (cause) {
      throw sttFailure(ASSEMBLYAI_NAME, cause as SttFailureCause, ASSEMBLYAI_CODES);
    }
  }

  send(pcm: Uint8Array): void {
    this.socket.sendBinary(pcm);
  }

  async end(timeoutMs: number): Promise<void> {
    this.socket.markEnding();
    if (!this.socket.open) return this.socket.close(0);
    this.socket.sendText(JSON.stringify({ type: 'Terminate' }));
    await this.socket.waitForClose(timeoutMs);
  }

  abort(): void {
    this.socket.abort();
  }
}

/** AssemblyAI in the user's region, or at a loopback stand-in's address in tests. */
export function assemblyAiProvider(
  options: { region?: AssemblyAiRegion; endpoint?: string } & Pick<
    SpeechSocketOptions,
    'timers'
  > = {},
): SpeechProvider {
  const url = options.endpoint ?? ASSEMBLYAI_ENDPOINTS[options.region ?? 'us'];
  return {
    name: ASSEMBLYAI_NAME,
    sampleRate: ASSEMBLYAI_SAMPLE_RATE,
    open: (request, handlers) =>
      new AssemblyAiTransport(url, request, handlers, {
        ...(options.timers ? { timers: options.timers } : {}),
      }),
  };
}
