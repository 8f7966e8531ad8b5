import type { TranscriptTurn } from '../shared/records.js';
import { echoParts, type EchoPart } from './echo-parts.js';
import { echoSimilarity, normalizeEchoText } from './echo-similarity.js';

export { echoSimilarity } from './echo-similarity.js';
export type { EchoPart } from './echo-parts.js';
export {
  considerEchoTurn,
  KEEP_TURN,
  startEchoShadowSession,
  stopEchoShadowSession,
  type EchoOutcome,
} from './echo-shadow.js';

/** Tuning of the echo guard; every field has a default. */
export interface EchoGuardSettings {
  /** Timing tolerance for a normal microphone turn, in ms. */
  windowMs: number;
  /** Similarity a normal microphone turn needs to count as an echo. */
  minSimilarity: number;
  /** A microphone turn whose normalized text has at most this many characters is short. */
  shortMaxChars: number;
  /** Similarity a short microphone turn needs. */
  shortMinSimilarity: number;
  /** Timing tolerance for a short microphone turn, in ms. */
  shortWindowMs: number;
  /** Least number of words for the fragment rule. */
  minFragmentWords: number;
  /** Least ratio of padded time overlap to the shorter turn's duration. */
  minOverlap: number;
  /** How long system-audio turns stay candidates, in ms. */
  retainMs: number;
  /** How long a kept microphone turn can still be revised as an echo, in ms. */
  reviseMs: number;
  /** Similarity at which a copy holds the same words as the system turn. */
  certainSimilarity: number;
  /** Largest lag, either way, of a copy still within the loudspeaker delay, in ms. */
  certainLagMs: number;
}

export const DEFAULT_ECHO_GUARD_SETTINGS: Readonly<EchoGuardSettings> = Object.freeze({
  windowMs: 1200,
  minSimilarity: 0.72,
  shortMaxChars: 14,
  shortMinSimilarity: 0.92,
  shortWindowMs: 700,
  minFragmentWords: 4,
  minOverlap: 0.5,
  retainMs: 12_000,
  reviseMs: 2_500,
  certainSimilarity: 0.9,
  certainLagMs: 400,
});

/** Longest text, in UTF-16 code units, whose similarity the guard computes (a quadratic cost). */
export const ECHO_TEXT_CHARS = 300;

/** The parts of a transcript turn the guard looks at. */
export type EchoTurn = Pick<
  TranscriptTurn,
  'id' | 'source' | 'text' | 'partial' | 'startedAt' | 'endedAt'
>;

/** A microphone turn recognised as a repeat of a system-audio turn. */
export interface EchoMatch {
  systemTurnId: string;
  /** How alike the copy (the whole turn, or its copied part) is to the system turn. */
  similarity: number;
  /** Microphone turn start minus system turn start, in ms; negative when the mic came first. */
  lagMs: number;
  /** The same words within the loudspeaker delay: a copy beyond reasonable doubt. */
  certain: boolean;
  /** When the turn also holds the user's own words: its parts, in order (the copy among them). */
  parts?: EchoPart[];
}

export interface EchoRevision {
  micTurnId: string;
  /** The revised microphone turn's text, as the guard judged it. */
  micText: string;
  match: EchoMatch;
}

/** What the guard concluded about one turn. */
export interface EchoVerdict {
  /** True only for a microphone turn that matched on arrival. */
  echo: boolean;
  match?: EchoMatch;
  /** Earlier kept microphone turns now recognised as echoes of this system turn. */
  revised: EchoRevision[];
}

export interface EchoGuard {
  consider(turn: EchoTurn): EchoVerdict;
  reset(): void;
}

interface Retained {
  id: string;
  text: string;
  start: number;
  end: number;
}

const endOf = (turn: EchoTurn): number => turn.endedAt ?? turn.startedAt;

/**
 * Recognises a final microphone turn that repeats a system-audio turn (speakers picked up by the
 * microphone), and earlier kept microphone turns once the matching system turn arrives late.
 * Relies on being called in the order turns became final.
 */
export function createEchoGuard(options: Partial<EchoGuardSettings> = {}): EchoGuard {
  const s: EchoGuardSettings = { ...DEFAULT_ECHO_GUARD_SETTINGS, ...options };
  let systemTurns: Retained[] = [];
  let micTurns: Retained[] = [];

  const cut = (text: string): string => text.slice(0, ECHO_TEXT_CHARS);

  function score(mic: Retained, system: Retained): EchoMatch | undefined {
    const short = normalizeEchoText(cut(mic.text)).length <= s.shortMaxChars;
    const window = short ? s.shortWindowMs : s.windowMs;
    if (mic.start < system.start - window || mic.start > system.end + window) return undefined;
    const paddedOverlap =
      Math.min(mic.end, system.end) - Math.max(mic.start, system.start) + window;
    const shorter = Math.min(mic.end - mic.start, system.end - system.start);
    if (shorter > 0 && paddedOverlap / shorter < s.minOverlap) return undefined;
    const lagMs = mic.start - system.start;
    const similarity = echoSimilarity(cut(mic.text), cut(system.text), s.minFragmentWords);
    const parts = echoParts(mic.text, system.text, s.minFragmentWords);
    if (similarity >= (short ? s.shortMinSimilarity : s.minSimilarity)) {
      // The whole turn is alike; it may still end (or begin) with words of the user's own.
      return withParts(mic, system, { systemTurnId: system.id, similarity, lagMs }, parts);
    }
    // A copy of several words inside a longer turn of the user's own.
    if (!parts) return undefined;
    const copied = parts.find((part) => part.copy)!.text;
    const partSimilarity = echoSimilarity(copied, cut(system.text), s.minFragmentWords);
    if (partSimilarity < s.minSimilarity) return undefined;
    return withParts(
      mic,
      system,
      { systemTurnId: system.id, similarity: partSimilarity, lagMs },
      parts,
    );
  }

  /** The match with its parts; certainty is judged on the copied part and where it starts. */
  function withParts(
    mic: Retained,
    system: Retained,
    base: Omit<EchoMatch, 'certain' | 'parts'>,
    parts: EchoPart[] | undefined,
  ): EchoMatch {
    if (!parts) {
      const certain =
        base.similarity >= s.certainSimilarity && Math.abs(base.lagMs) <= s.certainLagMs;
      return { ...base, certain };
    }
    const copyIndex = parts.findIndex((part) => part.copy);
    const copied = parts[copyIndex]!.text;
    const similarity = echoSimilarity(copied, cut(system.text), s.minFragmentWords);
    // Where the copy starts, estimated from its share of the turn's text.
    const before = parts.slice(0, copyIndex).reduce((n, part) => n + part.text.length + 1, 0);
    const copyStart = mic.start + ((mic.end - mic.start) * before) / Math.max(1, mic.text.length);
    const lagMs = Math.round(copyStart - system.start);
    const certain = similarity >= s.certainSimilarity && Math.abs(lagMs) <= s.certainLagMs;
    return { ...base, similarity: Math.max(base.similarity, similarity), lagMs, certain, parts };
  }

  return {
    consider(turn) {
      if (turn.partial || turn.text.trim() === '') return { echo: false, revised: [] };
      const now = endOf(turn);
      systemTurns = systemTurns.filter((t) => t.end >= now - s.retainMs);
      micTurns = micTurns.filter((t) => t.end >= now - s.reviseMs);
      const current: Retained = { id: turn.id, text: turn.text, start: turn.startedAt, end: now };

      if (turn.source === 'system') {
        const revised: EchoRevision[] = [];
        micTurns = micTurns.filter((mic) => {
          const match = score(mic, current);
          if (!match) return true;
          revised.push({ micTurnId: mic.id, micText: mic.text, match });
          return false;
        });
        systemTurns.push(current);
        return { echo: false, revised };
      }

      let best: EchoMatch | undefined;
      for (const system of systemTurns) {
        const match = score(current, system);
        // Strictly greater: on equal similarity the earlier-arrived system turn stays.
        if (match && (!best || match.similarity > best.similarity)) best = match;
      }
      if (best) return { echo: true, match: best, revised: [] };
      micTurns.push(current);
      return { echo: false, revised: [] };
    },
    reset() {
      systemTurns = [];
      micTurns = [];
    },
  };
}
