/**
 * A private D-Bus session bus for one test file: its own `dbus-daemon`, so that stand-in desktop
 * services (a tray watcher, a portal) never meet another test's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * `env`: the environment of the daemon, which is also that of every service it starts on demand
 * (a desktop service under test reads its files from the HOME given here).
 */
export async function startPrivateBus(env?: NodeJS.ProcessEnv): Promise<PrivateBus> {
  const child: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'], ...(env ? { env } : {}) },
  );
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      lines.close();
      resolve(line.trim());
    });
    child.once('error', reject);
    child.once('exit', () => reject(new Error('dbus-daemon ended before it gave its address')));
  });
  return {
    address,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
