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

export interface EchoShadow {
  start(sessionId: string): void;
  stop(): void;
  observe(turn: EchoTurn, lookup: TurnTextLookup): void;
}

const defaultDataDir = (): string => join(appDataDirPath(), DATA_FOLDER_NAME);
const cut = (text: string): string => text.slice(0, ECHO_SHADOW_TEXT_CHARS);
const round3 = (n: number): number => Math.round(n * 1000) / 1000;

/**
 * The echo guard in shadow mode: every final turn of a meeting goes to a fresh guard whose
 * verdicts are appended to "echo-shadow.jsonl"; the transcript itself is never changed.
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
    observe(turn, lookup) {
      try {
        if (!guard || turn.partial) return;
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
      } catch {
        // The shadow log never disturbs the meeting.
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

/** Feeds one turn that just became final to the shadow session; never fails, never changes it. */
export function observeEchoShadow(turn: EchoTurn, lookup: TurnTextLookup): void {
  processShadow.observe(turn, lookup);
}
