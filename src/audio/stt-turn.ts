import { z } from 'zod';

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
}

/** Longest transcript of one turn event that is accepted, in UTF-16 code units. */
export const MAX_STT_TRANSCRIPT_CHARS = 100_000;
/** Most words of one turn event that are accepted. */
export const MAX_STT_TURN_WORDS = 20_000;

/** The fields of the service's Turn message that are used; word offsets are checked later. */
export const turnEventSchema = z.object({
  transcript: z.string().max(MAX_STT_TRANSCRIPT_CHARS),
  end_of_turn: z.boolean(),
  words: z
    .array(z.object({ start: z.unknown(), end: z.unknown() }))
    .max(MAX_STT_TURN_WORDS)
    .optional(),
});
export type TurnEvent = z.infer<typeof turnEventSchema>;

/** PCM bytes per millisecond at 48 kHz, 16-bit mono. */
export const PCM_BYTES_PER_MS = 96;

/**
 * Converts a Turn message into a turn with wall-clock times: word offsets (ms from the start of
 * the session's audio) added to the audio origin, or `now` for both when they cannot be trusted.
 * Returns null for an event without text.
 */
export function toSttTurn(
  source: SttSource,
  event: TurnEvent,
  origin: number | undefined,
  now: number,
): SttTurn | null {
  const text = event.transcript.trim();
  if (text.length === 0) return null;
  const partial = !event.end_of_turn;
  const words = event.words ?? [];
  const start = words[0]?.start;
  const end = words[words.length - 1]?.end;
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
  return partial
    ? { source, text, partial, startedAt }
    : { source, text, partial, startedAt, endedAt };
}
