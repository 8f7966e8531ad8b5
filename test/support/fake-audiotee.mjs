// Stand-in for the macOS `audiotee` system-audio helper, which cannot run on this platform.
// Started through a wrapper made by installFakeAudiotee (test/support/fake-audiotee.ts), it reads
// its scenario from a JSON file and then:
//   - records its command line (argsFile) and pid (pidFile) when asked;
//   - writes `stderr` text, if any, to standard error;
//   - writes PCM in pieces of the given sizes; byte n of the stream is n % 251, so a reader can
//     check order and boundaries;
//   - then exits with `exitCode` ("exit"), or keeps running until signalled ("stay");
//   - with ignoreSigterm it survives SIGTERM and only SIGKILL ends it;
//   - with writerPidFile it starts a child that shares its standard output and writes silence
//     there until a write fails, as a capture tool writing straight to the helper's output does
//     (the child's pid goes to the file).
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

export async function runFakeAudiotee(scenarioPath) {
  const scenario = JSON.parse(readFileSync(scenarioPath, 'utf8'));
  if (scenario.ignoreSigterm) process.on('SIGTERM', () => {});
  if (scenario.argsFile) writeFileSync(scenario.argsFile, JSON.stringify(process.argv.slice(2)));
  if (scenario.pidFile) writeFileSync(scenario.pidFile, String(process.pid));
  if (scenario.stderr) process.stderr.write(scenario.stderr);
  if (scenario.writerPidFile) {
    const writer = spawn(
      process.execPath,
      ['-e', 'setInterval(() => require("node:fs").writeSync(1, Buffer.alloc(4800)), 20)'],
      { stdio: ['ignore', 1, 'ignore'] },
    );
    writeFileSync(scenario.writerPidFile, String(writer.pid));
  }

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
