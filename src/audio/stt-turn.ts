import type { SpeechTurnEvent } from './speech-transport.js';

export const STT_SOURCES = ['mic', 'system'] as const;
export type SttSource = (typeof STT_SOURCES)[number];

/** A turn as the speech client hands it on. */
export interface SttTurn {
  source: SttSource;
  /** Trimmed transcript; never empty. */
  text: string;
  /** True until the service marks the end of the turn. */
  partial: boolean;
  /** Wall-clock start of the first word, ms since the epoch. */
  startedAt: number;
  /** Wall-clock end of the last word; final turns only. */
  endedAt?: number;
  /** The service's label of the speaker ("A", "B", …), when it labels speakers. */
  speakerLabel?: string;
}

/** Longest transcript of one turn event that is accepted, in UTF-16 code units. */
export const MAX_STT_TRANSCRIPT_CHARS = 100_000;
/** Most words of one turn event that are accepted. */
export const MAX_STT_TURN_WORDS = 20_000;

/** PCM bytes per millisecond of the captured audio (48 kHz, 16-bit mono). */
export const PCM_BYTES_PER_MS = 96;

/**
 * Converts a service's turn into a turn with wall-clock times: word offsets (ms from the start of
 * the session's audio) added to the audio origin, or `now` for both when they cannot be trusted.
 * Returns null for an event without text.
 */
export function toSttTurn(
  source: SttSource,
  event: SpeechTurnEvent,
  origin: number | undefined,
  now: number,
): SttTurn | null {
  const text = event.text.trim();
  if (text.length === 0) return null;
  const partial = !event.final;
  const start = event.startMs;
  const end = event.endMs;
  let startedAt = now;
  let endedAt = now;
  if (
    origin !== undefined &&
    typeof start === 'number' &&
    typeof end === 'number' &&
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    start >= 0 &&
    end >= start &&
    origin + end <= now
  ) {
    startedAt = origin + start;
    endedAt = origin + end;
  }
  const label = event.speakerLabel ? { speakerLabel: event.speakerLabel } : {};
  return partial
    ? { source, text, partial, startedAt, ...label }
    : { source, text, partial, startedAt, endedAt, ...label };
}
