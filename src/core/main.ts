// Entry point of the core process: `npx tsx src/core/main.ts` (npm start builds the pages first).
import { existsSync } from 'node:fs';
import { runApp } from './startup-app.js';

function chromiumTestArgs(env: NodeJS.ProcessEnv): string[] {
  // Development and test runs may feed a WAV file as the microphone.
  const file = env.ZUVO_FAKE_MIC_FILE;
  if (!file || !existsSync(file)) return [];
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${file}%noloop`,
  ];
}

async function main(): Promise<void> {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error(
      '[app] No display: zuvo needs a desktop session. Without one, run it under a virtual ' +
        'display: xvfb-run -a -s "-screen 0 1440x900x24" npm start',
    );
    process.exitCode = 1;
    return;
  }
  await runApp({ chromiumArgs: chromiumTestArgs(process.env) });
}

main().catch((error: unknown) => {
  console.error(`[fatal] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
