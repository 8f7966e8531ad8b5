// A benchmark that needs what the test command provides (a display, a private session bus, the
// test keyring) runs itself again inside it, and prints what the inner run printed.
import { resolve } from 'node:path';
import { runCommand } from '../src/platform/run-command.js';

const REPO_ROOT = resolve(import.meta.dirname, '..');
/** Everything an inner run prints is kept up to this size. */
const OUTPUT_BYTES = 1024 * 1024;

export interface RunAgainOptions {
  /** The benchmark's name, as `npm run bench` takes it. */
  bench: string;
  /** Programs and arguments to start before the private session bus (a virtual display). */
  around?: readonly string[];
  /** Variables of the inner run (for example the flag that tells it it is the inner one). */
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** The line printed first, saying why the bench runs again and in what. */
  why: string;
}

/** Runs `bench` again inside a private session bus with the test keyring (and `around`). */
export async function runAgain(options: RunAgainOptions): Promise<void> {
  console.log(options.why);
  const inner = ['dbus-run-session', '--', 'bash', 'scripts/with-test-keyring.sh'];
  const command = [...(options.around ?? []), ...inner];
  const result = await runCommand(
    command[0]!,
    [...command.slice(1), 'npx', 'tsx', '--expose-gc', 'bench/run.ts', options.bench],
    {
      cwd: REPO_ROOT,
      ...(options.env ? { env: options.env } : {}),
      timeoutMs: options.timeoutMs,
      maxOutputBytes: OUTPUT_BYTES,
    },
  );
  console.log(result.stdout.replace(`\n== ${options.bench}.bench.ts\n`, ''));
  if (result.code !== 0) {
    console.log(result.stderr.slice(-8_000));
    throw new Error(`the inner run of the bench ended with ${result.code ?? result.signal}`);
  }
}
