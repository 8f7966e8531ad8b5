// The seam between the provider-neutral speech sessions (`StreamingStt`) and one speech
// service: a transport maps that service's messages onto these few events and nothing more.
import type { SttConnectionError } from './stt-error.js';
import type { SttSource } from './stt-turn.js';

/** One turn message of a speech service, reduced to what every service says. */
export interface SpeechTurnEvent {
  /** The transcript so far (untrimmed; may be empty). */
  text: string;
  /** True once the service has ended the turn. */
  final: boolean;
  /**
   * Offsets in ms from the start of the session's audio: the first word's start and the last
   * word's end, as the service sent them (checked before use).
   */
  startMs?: unknown;
  endMs?: unknown;
  /** The service's label of the speaker ("A", "B", …), when it was asked to label speakers. */
  speakerLabel?: string;
}

export interface TransportHandlers {
  onTurn(event: SpeechTurnEvent): void;
  /**
   * The session failed or ended from the service's side (a refusal, an error message, a close,
   * a lost connection); may come more than once, the first one counts.
   */
  onFailure(failure: SttConnectionError): void;
}

/** What a session is opened with. */
export interface TransportRequest {
  source: SttSource;
  /** The user's key for the service; may be empty for a server on this machine. */
  key: string;
  /** Ask the service to label who speaks (the other side's stream with diarization on). */
  speakerLabels: boolean;
}

/** One streaming session with a speech service. */
export interface SpeechTransport {
  /** Completes once the service has begun the session; fails with a classified failure. */
  connect(): Promise<void>;
  /**
   * Sends one chunk of PCM at the provider's wire rate. Quietly drops it once the service has
   * sent its closing frame (the close that follows says why); throws when sending failed.
   */
  send(pcm: Uint8Array): void;
  /** Asks the service to end the session and waits for it, at most `timeoutMs`. */
  end(timeoutMs: number): Promise<void>;
  /** Ends the session at once, also in the middle of its handshake. */
  abort(): void;
}

/** A speech service: its name for the user, its wire audio rate, and how to open a session. */
export interface SpeechProvider {
  readonly name: string;
  /** Sample rate of 16-bit mono PCM on the wire. */
  readonly sampleRate: number;
  open(request: TransportRequest, handlers: TransportHandlers): SpeechTransport;
}
