/**
 * A stand-in for a desktop program (zenity, kdialog) in a folder of its own, to be put on PATH:
 * it records each call's arguments and GTK theme, then prints the scripted lines and exits with
 * the scripted code, or waits until it is killed.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface StandInCall {
  args: string[];
  pid: number;
  gtkTheme: string | null;
}

export interface StandInAnswer {
  lines?: string[];
  code?: number;
  /** Never answers (a picker the user leaves open). */
  hang?: boolean;
}

export class StandInProgram {
  private readonly callsFile: string;
  private readonly answerFile: string;

  constructor(
    readonly binDir: string,
    readonly name: string,
    answer: StandInAnswer = {},
  ) {
    mkdirSync(binDir, { recursive: true });
    this.callsFile = join(binDir, `${name}.calls.jsonl`);
    this.answerFile = join(binDir, `${name}.answer.json`);
    this.answer(answer);
    const program = join(binDir, name);
    // The interpreter by absolute path: PATH may hold nothing but this folder.
    writeFileSync(
      program,
      `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(this.callsFile)}, JSON.stringify({
  args: process.argv.slice(2), pid: process.pid, gtkTheme: process.env.GTK_THEME ?? null }) + '\\n');
const answer = JSON.parse(fs.readFileSync(${JSON.stringify(this.answerFile)}, 'utf8'));
if (answer.hang) setInterval(() => undefined, 1000);
else {
  if (answer.lines) process.stdout.write(answer.lines.join('\\n') + '\\n');
  process.exitCode = answer.code ?? 0;
}
`,
    );
    chmodSync(program, 0o755);
  }

  answer(answer: StandInAnswer): void {
    writeFileSync(this.answerFile, JSON.stringify(answer));
  }

  calls(): StandInCall[] {
    if (!existsSync(this.callsFile)) return [];
    return readFileSync(this.callsFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as StandInCall);
  }
}
