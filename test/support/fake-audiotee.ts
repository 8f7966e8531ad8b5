import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** What the fake system-audio helper does; see fake-audiotee.mjs. */
export interface FakeAudioteeScenario {
  /** Sizes of the successive writes to standard output. */
  pieces?: number[];
  /** "exit" (default) ends after writing with exitCode; "stay" runs until signalled. */
  after?: 'exit' | 'stay';
  exitCode?: number;
  ignoreSigterm?: boolean;
  stderr?: string;
  argsFile?: string;
  pidFile?: string;
  /** Starts a child writing to the same standard output; its pid goes to this file. */
  writerPidFile?: string;
}

const script = pathToFileURL(resolve(import.meta.dirname, 'fake-audiotee.mjs')).href;

/**
 * Installs an executable `audiotee` in `resourcesDir` (the layout the application searches)
 * that runs the given scenario. Returns the helper's path.
 */
export function installFakeAudiotee(resourcesDir: string, scenario: FakeAudioteeScenario): string {
  mkdirSync(resourcesDir, { recursive: true });
  const scenarioPath = join(resourcesDir, 'fake-audiotee.json');
  writeFileSync(scenarioPath, JSON.stringify(scenario));
  const helper = join(resourcesDir, 'audiotee');
  writeFileSync(
    helper,
    `#!${process.execPath}\n` +
      `import(${JSON.stringify(script)}).then((m) => m.runFakeAudiotee(${JSON.stringify(scenarioPath)}));\n`,
  );
  chmodSync(helper, 0o755);
  return helper;
}

/** The byte the fake helper writes at stream position `n`. */
export const fakeAudioteeByte = (n: number): number => n % 251;
