import { join } from 'node:path';
import { appDataDirPath, DATA_FOLDER_NAME } from '../store/app-data-dir.js';
import {
  createEchoGuard,
  type EchoGuard,
  type EchoMatch,
  type EchoPart,
  type EchoTurn,
} from './echo-guard.js';
import { appendEchoShadowLine } from './echo-shadow-log.js';

/** Longest turn text, in UTF-16 code units, that the shadow log looks at and writes. */
export const ECHO_SHADOW_TEXT_CHARS = 300;
/** The shadow session runs unless this variable is "0". */
export const ECHO_SHADOW_ENV = 'ZUVO_ECHO_SHADOW';

export interface EchoShadowOptions {
  /** Folder of the log; read at every line, the log never creates it. */
  dataDir?: () => string;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

/** Looks up a transcript turn's current text by id. */
export type TurnTextLookup = (turnId: string) => string | undefined;

/** What the transcript marks on a microphone turn judged a copy of the other side. */
export interface EchoJudgement {
  systemTurnId: string;
  similarity: number;
  lagMs: number;
  /** The same words within the loudspeaker delay. */
  certain: boolean;
  /** When the turn also holds the user's own words: its parts in order, the copy among them. */
  parts?: readonly EchoPart[];
}

/**
 * What the transcript does with a turn that just became final, as the guard judged it: the
 * microphone's copies of the other side are marked, never taken out.
 */
export interface EchoOutcome {
  /** Set when the turn itself is a microphone turn recognised on arrival as a copy. */
  mark?: EchoJudgement;
  /** Earlier kept microphone turns recognised now as copies of this system turn. */
  earlier: readonly { turnId: string; mark: EchoJudgement }[];
}

/** The outcome when nothing is an echo (or the guard is off). */
export const KEEP_TURN: EchoOutcome = Object.freeze({ earlier: [] });

/** How the meeting's sound is heard, as the shadow session is told at its start. */
export interface EchoShadowStart {
  /**
   * False when the output is headphones: the microphone cannot hear the other side, so the
   * verdicts are only logged and nothing is marked.
   */
  marks: boolean;
}

export interface EchoShadow {
  start(sessionId: string, how?: EchoShadowStart): void;
  stop(): void;
  /** Judges a final turn, logs the verdict and says what the transcript marks; never fails. */
  consider(turn: EchoTurn, lookup: TurnTextLookup): EchoOutcome;
}

const defaultDataDir = (): string => join(appDataDirPath(), DATA_FOLDER_NAME);
const cut = (text: string): string => text.slice(0, ECHO_SHADOW_TEXT_CHARS);
const round3 = (n: number): number => Math.round(n * 1000) / 1000;

const judgement = (match: EchoMatch): EchoJudgement => ({
  systemTurnId: match.systemTurnId,
  similarity: match.similarity,
  lagMs: match.lagMs,
  certain: match.certain,
  ...(match.parts ? { parts: match.parts } : {}),
});

/** The log's account of a match: how sure, and the user's own words when the turn was split. */
const matchFields = (match: EchoMatch): Record<string, unknown> => ({
  lagMs: match.lagMs,
  similarity: round3(match.similarity),
  certain: match.certain,
  ...(match.parts
    ? {
        own: cut(
          match.parts
            .filter((part) => !part.copy)
            .map((part) => part.text)
            .join(' '),
        ),
      }
    : {}),
});

/**
 * The echo guard of a meeting: every final turn goes to a fresh guard, whose verdicts are both
 * appended to "echo-shadow.jsonl" and returned, so that the transcript marks the microphone's
 * copies of the other side (the log keeps every verdict with the words judged; the transcript
 * follows the same ones, keeping every word).
 */
export function createEchoShadow(options: EchoShadowOptions = {}): EchoShadow {
  const dataDir = options.dataDir ?? defaultDataDir;
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  let guard: EchoGuard | undefined;
  let sessionId = '';
  let marks = true;
  const counters = { mic: 0, system: 0, echo: 0, revised: 0 };

  const write = (fields: Record<string, unknown>): void => {
    try {
      appendEchoShadowLine(dataDir(), { at: now(), sessionId, ...fields });
    } catch {
      // Logging never disturbs the meeting.
    }
  };

  return {
    start(id, how = { marks: true }) {
      if (env[ECHO_SHADOW_ENV] === '0') return;
      guard = createEchoGuard();
      sessionId = id;
      marks = how.marks;
      counters.mic = counters.system = counters.echo = counters.revised = 0;
      write({ event: 'session.start', ...(marks ? {} : { marks: false }) });
    },
    stop() {
      if (!guard) return;
      write({ event: 'session.stop', ...counters });
      guard = undefined;
      sessionId = '';
    },
    consider(turn, lookup) {
      try {
        if (!guard || turn.partial) return KEEP_TURN;
        const text = cut(turn.text);
        counters[turn.source] += 1;
        const verdict = guard.consider(turn);
        if (verdict.echo && verdict.match) {
          counters.echo += 1;
          const against = lookup(verdict.match.systemTurnId);
          write({
            event: 'echo',
            mode: 'immediate',
            text,
            ...(against === undefined ? {} : { against: cut(against) }),
            ...matchFields(verdict.match),
          });
        }
        for (const entry of verdict.revised) {
          counters.revised += 1;
          counters.echo += 1;
          write({
            event: 'echo',
            mode: 'revised',
            turnId: entry.micTurnId,
            text: cut(entry.micText),
            against: text,
            ...matchFields(entry.match),
          });
        }
        if (turn.source === 'mic' && !verdict.echo) write({ event: 'kept', text });
        if (!marks) return KEEP_TURN;
        return {
          ...(verdict.echo && verdict.match ? { mark: judgement(verdict.match) } : {}),
          earlier: verdict.revised.map((entry) => ({
            turnId: entry.micTurnId,
            mark: judgement(entry.match),
          })),
        };
      } catch {
        // The guard never disturbs the meeting: a turn it could not judge stays unmarked.
        return KEEP_TURN;
      }
    },
  };
}

const processShadow = createEchoShadow();

/** Starts this process's shadow session (unless `ZUVO_ECHO_SHADOW` is "0"), replacing any earlier one. */
export function startEchoShadowSession(sessionId: string, how?: EchoShadowStart): void {
  processShadow.start(sessionId, how);
}

/** Ends the shadow session with a line of its counters. */
export function stopEchoShadowSession(): void {
  processShadow.stop();
}

/**
 * Judges one turn that just became final in this process's session (logging the verdict) and
 * says which turns the transcript marks as copies; marks nothing while no session runs. Never fails.
 */
export function considerEchoTurn(turn: EchoTurn, lookup: TurnTextLookup): EchoOutcome {
  return processShadow.consider(turn, lookup);
}
