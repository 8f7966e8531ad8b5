// Stand-in for the macOS `audiotee` system-audio helper, which cannot run on this platform.
// Started through a wrapper made by installFakeAudiotee (test/support/fake-audiotee.ts), it reads
// its scenario from a JSON file and then:
//   - records its command line (argsFile) and pid (pidFile) when asked;
//   - writes `stderr` text, if any, to standard error;
//   - writes PCM in pieces of the given sizes; byte n of the stream is n % 251, so a reader can
//     check order and boundaries;
//   - then exits with `exitCode` ("exit"), or keeps running until signalled ("stay");
//   - with ignoreSigterm it survives SIGTERM and only SIGKILL ends it.
import { readFileSync, writeFileSync } from 'node:fs';

export async function runFakeAudiotee(scenarioPath) {
  const scenario = JSON.parse(readFileSync(scenarioPath, 'utf8'));
  if (scenario.ignoreSigterm) process.on('SIGTERM', () => {});
  if (scenario.argsFile) writeFileSync(scenario.argsFile, JSON.stringify(process.argv.slice(2)));
  if (scenario.pidFile) writeFileSync(scenario.pidFile, String(process.pid));
  if (scenario.stderr) process.stderr.write(scenario.stderr);

  let position = 0;
  for (const size of scenario.pieces ?? []) {
    const piece = Buffer.alloc(size);
    for (let i = 0; i < size; i++) piece[i] = (position + i) % 251;
    position += size;
    await new Promise((resolve) => process.stdout.write(piece, resolve));
  }

  if ((scenario.after ?? 'exit') === 'exit') {
    process.exitCode = scenario.exitCode ?? 0;
    return;
  }
  // Stay alive until a signal ends the process.
  setInterval(() => {}, 60_000);
}
