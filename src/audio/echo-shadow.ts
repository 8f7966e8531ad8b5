import { join } from 'node:path';
import { appDataDirPath, DATA_FOLDER_NAME } from '../store/app-data-dir.js';
import { createEchoGuard, type EchoGuard, type EchoTurn } from './echo-guard.js';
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

/**
 * What the transcript does with a turn that just became final, as the guard judged it: the
 * microphone's copy of the other side leaves the transcript.
 */
export interface EchoOutcome {
  /** The turn itself is a microphone turn recognised on arrival as a copy of a system turn. */
  dropTurn: boolean;
  /** Ids of earlier kept microphone turns recognised now as copies of this system turn. */
  dropEarlier: readonly string[];
}

/** The outcome when nothing is an echo (or the guard is off). */
export const KEEP_TURN: EchoOutcome = Object.freeze({ dropTurn: false, dropEarlier: [] });

export interface EchoShadow {
  start(sessionId: string): void;
  stop(): void;
  /** Judges a final turn, logs the verdict and says what leaves the transcript; never fails. */
  consider(turn: EchoTurn, lookup: TurnTextLookup): EchoOutcome;
}

const defaultDataDir = (): string => join(appDataDirPath(), DATA_FOLDER_NAME);
const cut = (text: string): string => text.slice(0, ECHO_SHADOW_TEXT_CHARS);
const round3 = (n: number): number => Math.round(n * 1000) / 1000;

/**
 * The echo guard of a meeting: every final turn goes to a fresh guard, whose verdicts are both
 * appended to "echo-shadow.jsonl" and returned, so that the transcript drops the microphone's
 * copies of the other side (the log keeps every verdict, the transcript follows the same ones).
 */
export function createEchoShadow(options: EchoShadowOptions = {}): EchoShadow {
  const dataDir = options.dataDir ?? defaultDataDir;
  const now = options.now ?? Date.now;
  const env = options.env ?? process.env;
  let guard: EchoGuard | undefined;
  let sessionId = '';
  const counters = { mic: 0, system: 0, echo: 0, revised: 0 };

  const write = (fields: Record<string, unknown>): void => {
    try {
      appendEchoShadowLine(dataDir(), { at: now(), sessionId, ...fields });
    } catch {
      // Logging never disturbs the meeting.
    }
  };

  return {
    start(id) {
      if (env[ECHO_SHADOW_ENV] === '0') return;
      guard = createEchoGuard();
      sessionId = id;
      counters.mic = counters.system = counters.echo = counters.revised = 0;
      write({ event: 'session.start' });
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
        const verdict = guard.consider({ ...turn, text });
        if (verdict.echo && verdict.match) {
          counters.echo += 1;
          const against = lookup(verdict.match.systemTurnId);
          write({
            event: 'echo',
            mode: 'immediate',
            text,
            ...(against === undefined ? {} : { against: cut(against) }),
            lagMs: verdict.match.lagMs,
            similarity: round3(verdict.match.similarity),
          });
        }
        for (const entry of verdict.revised) {
          counters.revised += 1;
          counters.echo += 1;
          write({
            event: 'echo',
            mode: 'revised',
            turnId: entry.micTurnId,
            against: text,
            lagMs: entry.match.lagMs,
            similarity: round3(entry.match.similarity),
          });
        }
        if (turn.source === 'mic' && !verdict.echo) write({ event: 'kept', text });
        return {
          dropTurn: verdict.echo,
          dropEarlier: verdict.revised.map((entry) => entry.micTurnId),
        };
      } catch {
        // The guard never disturbs the meeting: a turn it could not judge stays.
        return KEEP_TURN;
      }
    },
  };
}

const processShadow = createEchoShadow();

/** Starts this process's shadow session (unless `ZUVO_ECHO_SHADOW` is "0"), replacing any earlier one. */
export function startEchoShadowSession(sessionId: string): void {
  processShadow.start(sessionId);
}

/** Ends the shadow session with a line of its counters. */
export function stopEchoShadowSession(): void {
  processShadow.stop();
}

/**
 * Judges one turn that just became final in this process's session (logging the verdict) and
 * says which turns leave the transcript; keeps everything while no session runs. Never fails.
 */
export function considerEchoTurn(turn: EchoTurn, lookup: TurnTextLookup): EchoOutcome {
  return processShadow.consider(turn, lookup);
}
