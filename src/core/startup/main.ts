// Entry point of the core process: `node dist/core/main.mjs` once built (npm start builds what
// changed first), or `node --import tsx src/core/startup/main.ts` from the sources.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDirPath } from '../../platform/resources-dir.js';
import { sendCommand } from '../../platform/single-instance-lock.js';
import { logConsoleTo } from '../../platform/log-file.js';
import { appRuntimeDirPath, appStateDirPath } from '../../store/app-data-dir.js';
import {
  appCommandReplySchema,
  helpText,
  parseCommandLine,
  type AppCommandRequest,
} from './app-commands.js';
import { runApp } from './startup-app.js';

function version(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appDirPath(), 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Sends a command to the running instance; the exit code says how it went. */
async function sendToRunning(request: AppCommandRequest): Promise<number> {
  const answer = await sendCommand(appRuntimeDirPath(), JSON.stringify(request));
  if (answer === null) {
    console.error('zuvo is not running. Start it with `zuvo`, then send the command again.');
    return 1;
  }
  let reply;
  try {
    reply = appCommandReplySchema.parse(JSON.parse(answer));
  } catch {
    console.error('zuvo: the running instance gave an answer this version does not read.');
    return 1;
  }
  if (reply.message) (reply.ok ? console.log : console.error)(reply.message);
  return reply.ok ? 0 : 1;
}

async function main(): Promise<void> {
  const invocation = parseCommandLine(process.argv.slice(2));
  switch (invocation.kind) {
    case 'help':
      process.stdout.write(helpText(version()));
      return;
    case 'version':
      console.log(`zuvo ${version()}`);
      return;
    case 'error':
      console.error(invocation.message);
      process.exitCode = 2;
      return;
    case 'command':
      process.exitCode = await sendToRunning(invocation.request);
      return;
    case 'run':
      break;
  }
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error(
      '[app] No display: zuvo needs a desktop session. Without one, run it under a virtual ' +
        'display: xvfb-run -a -s "-screen 0 1440x900x24" npm start',
    );
    process.exitCode = 1;
    return;
  }
  // Diagnostics also go to a rotated log in the desktop's state folder.
  logConsoleTo(appStateDirPath());
  await runApp();
}

main().catch((error: unknown) => {
  console.error(`[fatal] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
