// Entry point of the core process: `npx tsx src/core/startup/main.ts` (npm start builds the pages first).
import { runApp } from './startup-app.js';

async function main(): Promise<void> {
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error(
      '[app] No display: zuvo needs a desktop session. Without one, run it under a virtual ' +
        'display: xvfb-run -a -s "-screen 0 1440x900x24" npm start',
    );
    process.exitCode = 1;
    return;
  }
  await runApp();
}

main().catch((error: unknown) => {
  console.error(`[fatal] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
