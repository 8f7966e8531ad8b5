/**
 * A stand-in for the desktop's `zenity` pickers, put first on PATH for whole-app tests: the
 * platform layer finds it like the real program and runs it with the same arguments. Each open
 * picker answers the next scripted choice (or is cancelled when none is left); each save picker
 * answers a file of the given name in the export folder. Every call is recorded.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const SCRIPT = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const dir = path.dirname(path.dirname(__filename));
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify(args) + '\\n');
if (args.includes('--error')) process.exit(0);
if (args.includes('--save')) {
  const name = (args.find((a) => a.startsWith('--filename=')) || '--filename=export.txt').slice(11);
  process.stdout.write(path.join(dir, 'exports', path.basename(name)) + '\\n');
  process.exit(0);
}
const queueFile = path.join(dir, 'queue.json');
const queue = JSON.parse(fs.readFileSync(queueFile, 'utf8'));
const next = queue.shift();
fs.writeFileSync(queueFile, JSON.stringify(queue));
if (!next || next.length === 0) process.exit(1);
process.stdout.write(next.join('\\n') + '\\n');
`;

export class FakeZenity {
  /** Folder to put first on PATH. */
  readonly binDir: string;
  /** Where save pickers write. */
  readonly exportDir: string;

  constructor(private readonly dir: string) {
    this.binDir = join(dir, 'bin');
    this.exportDir = join(dir, 'exports');
    mkdirSync(this.binDir, { recursive: true });
    mkdirSync(this.exportDir, { recursive: true });
    const program = join(this.binDir, 'zenity');
    writeFileSync(program, SCRIPT);
    chmodSync(program, 0o755);
    writeFileSync(join(dir, 'queue.json'), '[]');
  }

  /** Environment for the app: the fake first on PATH. */
  env(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    return { ...base, PATH: `${this.binDir}:${base.PATH ?? ''}` };
  }

  /** The next open pickers answer these paths, one list per picker. */
  answer(...choices: string[][]): void {
    const file = join(this.dir, 'queue.json');
    const queue = JSON.parse(readFileSync(file, 'utf8')) as string[][];
    writeFileSync(file, JSON.stringify([...queue, ...choices]));
  }

  /** The argument lists of every picker shown so far. */
  calls(): string[][] {
    const file = join(this.dir, 'calls.jsonl');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as string[]);
  }
}
