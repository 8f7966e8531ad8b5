// Deepgram's live streaming speech-to-text over its documented WebSocket protocol: the key as
// "Token" in the Authorization header, options as query parameters, binary PCM, JSON Results
// (interim and final pieces of an utterance, `speech_final` at its end) and UtteranceEnd
// messages, {"type":"CloseStream"} to end, HTTP statuses for refused handshakes and close codes.
import { z } from 'zod';
import { SpeechSocket, type SpeechSocketOptions } from './speech-socket.js';
import type {
  SpeechProvider,
  SpeechTransport,
  TransportHandlers,
  TransportRequest,
} from './speech-transport.js';
import { sttFailure, type SttCodeTable, type SttFailureCause } from './stt-error.js';
import { MAX_STT_TRANSCRIPT_CHARS, MAX_STT_TURN_WORDS } from './stt-turn.js';

export const DEEPGRAM_NAME = 'Deepgram';
export const DEEPGRAM_ENDPOINT = 'wss://api.deepgram.com/v1/listen';
export const DEEPGRAM_SAMPLE_RATE = 16_000;

/** Session options, as the service names them in the query. */
export const DEEPGRAM_SESSION_OPTIONS = {
  model: 'nova-3',
  language: 'multi',
  encoding: 'linear16',
  channels: '1',
  interim_results: 'true',
  punctuate: 'true',
  smart_format: 'true',
  endpointing: '300',
  utterance_end_ms: '1000',
} as const;

/**
 * What the service's refusals and close codes mean: 401 / 403 a refused key, 402 no credit left,
 * 429 too many requests or streams, 400 options it does not take, 1008 audio it cannot decode.
 * A 5xx, 1011 (its own failure, or no audio for 10 s) and anything else is a dropped session.
 */
export const DEEPGRAM_CODES: SttCodeTable = {
  400: 'refused',
  401: 'key',
  402: 'refused',
  403: 'key',
  429: 'capacity',
  1008: 'refused',
};

const wordSchema = z
  .object({
    start: z.number(),
    end: z.number(),
    speaker: z.number().int().min(0).max(25).optional(),
  })
  .loose();
const resultsSchema = z.object({
  type: z.literal('Results'),
  is_final: z.boolean().optional(),
  speech_final: z.boolean().optional(),
  channel: z.object({
    alternatives: z
      .array(
        z
          .object({
            transcript: z.string().max(MAX_STT_TRANSCRIPT_CHARS),
            words: z.array(wordSchema).max(MAX_STT_TURN_WORDS).optional(),
          })
          .loose(),
      )
      .min(1),
  }),
});
const messageSchema = z.object({ type: z.string() }).loose();

type Word = z.infer<typeof wordSchema>;

/** Speaker numbers as labels: 0 is "A", 1 "B", … */
function speakerLabel(words: readonly Word[]): string | undefined {
  const counts = new Map<number, number>();
  for (const word of words) {
    if (word.speaker !== undefined) counts.set(word.speaker, (counts.get(word.speaker) ?? 0) + 1);
  }
  let best: number | undefined;
  for (const [speaker, count] of counts) {
    if (best === undefined || count > counts.get(best)!) best = speaker;
  }
  return best === undefined ? undefined : String.fromCharCode(65 + best);
}

class DeepgramTransport implements SpeechTransport {
  private readonly socket: SpeechSocket;
  /** The final pieces of the utterance in progress. */
  private pieces: string[] = [];
  private words: Word[] = [];
  /** Length of the final pieces joined with spaces. */
  private chars = 0;

  constructor(
    url: string,
    private readonly request: TransportRequest,
    private readonly handlers: TransportHandlers,
    options: SpeechSocketOptions,
  ) {
    const query = new URLSearchParams({
      ...DEEPGRAM_SESSION_OPTIONS,
      sample_rate: String(DEEPGRAM_SAMPLE_RATE),
      diarize: String(request.speakerLabels),
    });
    this.socket = new SpeechSocket(
      `${url}?${query.toString()}`,
      { ...options, headers: { Authorization: `Token ${request.key}` } },
      { onText: (text) => this.message(text), onEnd: (cause) => this.ended(cause) },
    );
  }

  private ended(cause: SttFailureCause): void {
    this.handlers.onFailure(sttFailure(DEEPGRAM_NAME, cause, DEEPGRAM_CODES));
  }

  /** The utterance so far, with `tail` (an interim piece) after its final pieces. */
  private emit(final: boolean, tail = '', tailWords: readonly Word[] = []): void {
    const words = [...this.words, ...tailWords];
    const label = this.request.speakerLabels ? speakerLabel(words) : undefined;
    this.handlers.onTurn({
      text: [...this.pieces, tail].filter((piece) => piece.trim() !== '').join(' '),
      final,
      startMs: words.length > 0 ? words[0]!.start * 1000 : undefined,
      endMs: words.length > 0 ? words[words.length - 1]!.end * 1000 : undefined,
      ...(label ? { speakerLabel: label } : {}),
    });
  }

  private endUtterance(): void {
    if (this.pieces.length === 0) return;
    this.emit(true);
    this.pieces = [];
    this.chars = 0;
    this.words = [];
  }

  private message(text: string): void {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      console.error(`[stt:${this.request.source}] ignored a message that is not JSON`);
      return;
    }
    const type = messageSchema.safeParse(data);
    if (!type.success) return;
    if (type.data.type === 'UtteranceEnd') {
      this.endUtterance();
      return;
    }
    if (type.data.type !== 'Results') return;
    const parsed = resultsSchema.safeParse(data);
    if (!parsed.success) {
      console.error(`[stt:${this.request.source}] ignored a malformed turn event`);
      return;
    }
    const best = parsed.data.channel.alternatives[0]!;
    const words = best.words ?? [];
    if (!parsed.data.is_final) {
      this.emit(false, best.transcript, words);
      return;
    }
    const piece = best.transcript.trim();
    if (piece !== '') {
      // Without the service's end of the utterance, the turn limits end it.
      const full =
        this.chars + 1 + piece.length > MAX_STT_TRANSCRIPT_CHARS ||
        this.words.length + words.length > MAX_STT_TURN_WORDS;
      if (full) this.endUtterance();
      this.chars += (this.pieces.length > 0 ? 1 : 0) + piece.length;
      this.pieces.push(piece);
      this.words.push(...words);
    }
    if (parsed.data.speech_final) this.endUtterance();
    else if (this.pieces.length > 0) this.emit(false);
  }

  async connect(): Promise<void> {
    // The service begins the session with the handshake: no message of its own says so.
    const opened = this.socket.connected;
    this.socket.whenOpen(() => this.socket.began());
    try {
      await opened;
    } catch (cause) {
      throw sttFailure(DEEPGRAM_NAME, cause as SttFailureCause, DEEPGRAM_CODES);
    }
  }

  send(pcm: Uint8Array): void {
    this.socket.sendBinary(pcm);
  }

  async end(timeoutMs: number): Promise<void> {
    this.socket.markEnding();
    if (!this.socket.open) return this.socket.close(0);
    this.socket.sendText(JSON.stringify({ type: 'CloseStream' }));
    await this.socket.waitForClose(timeoutMs);
  }

  abort(): void {
    this.socket.abort();
  }
}

/** Deepgram's live streaming, or a loopback stand-in's address in tests. */
export function deepgramProvider(
  options: { endpoint?: string } & Pick<SpeechSocketOptions, 'timers'> = {},
): SpeechProvider {
  const url = options.endpoint ?? DEEPGRAM_ENDPOINT;
  return {
    name: DEEPGRAM_NAME,
    sampleRate: DEEPGRAM_SAMPLE_RATE,
    open: (request, handlers) =>
      new DeepgramTransport(url, request, handlers, {
        ...(options.timers ? { timers: options.timers } : {}),
      }),
  };
}
