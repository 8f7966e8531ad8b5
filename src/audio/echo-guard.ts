import type { TranscriptTurn } from '../shared/records.js';
import { echoSimilarity, normalizeEchoText } from './echo-similarity.js';

export { echoSimilarity } from './echo-similarity.js';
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
});

/** The parts of a transcript turn the guard looks at. */
export type EchoTurn = Pick<
  TranscriptTurn,
  'id' | 'source' | 'text' | 'partial' | 'startedAt' | 'endedAt'
>;

/** A microphone turn recognised as a repeat of a system-audio turn. */
export interface EchoMatch {
  systemTurnId: string;
  similarity: number;
  /** Microphone turn start minus system turn start, in ms; negative when the mic came first. */
  lagMs: number;
}

export interface EchoRevision {
  micTurnId: string;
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

  function score(mic: Retained, system: Retained): EchoMatch | undefined {
    const short = normalizeEchoText(mic.text).length <= s.shortMaxChars;
    const window = short ? s.shortWindowMs : s.windowMs;
    if (mic.start < system.start - window || mic.start > system.end + window) return undefined;
    const paddedOverlap =
      Math.min(mic.end, system.end) - Math.max(mic.start, system.start) + window;
    const shorter = Math.min(mic.end - mic.start, system.end - system.start);
    if (shorter > 0 && paddedOverlap / shorter < s.minOverlap) return undefined;
    const similarity = echoSimilarity(mic.text, system.text, s.minFragmentWords);
    if (similarity < (short ? s.shortMinSimilarity : s.minSimilarity)) return undefined;
    return { systemTurnId: system.id, similarity, lagMs: mic.start - system.start };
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
          revised.push({ micTurnId: mic.id, match });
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
