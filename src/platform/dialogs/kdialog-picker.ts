/*
 * Turns a picker request into a kdialog command line, runs it and reads the chosen paths from its
 * standard output. Opening and saving share the filter text and one run step, which looks the
 * program up again before starting it. A missing program or a failed start leaves open and save as
 * BackendFailedError, while an exit code other than 0 or truncated output counts as no choice. The
 * error box catches those throws and answers false instead.
 */
import { homedir } from 'node:os';
import { findProgram } from '../find-program.js';
import { runCommand, type CommandRunner } from '../run-command.js';
import type { FileFilter, OpenDialogRequest, SaveDialogRequest } from '../desktop-shell.js';
import {
  BackendFailedError,
  PICKER_OUTPUT_BYTES,
  PICKER_TIMEOUT_MS,
  extensionPatterns,
  pathLines,
  type ErrorBoxBackend,
  type PickerBackend,
} from './picker-backend.js';

/** kdialog's filter text: one "patterns|name" line per filter. */
function filterText(filters: readonly FileFilter[] | undefined): string | null {
  const lines: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = extensionPatterns(filter.extensions);
    // A filter with no plain extension is left out: one holding just "tar.gz" fails the
    // letters-and-digits test and would give a line with no pattern.
    if (patterns.length === 0) continue;
    // "|" ends the patterns and a newline ends the filter, so both become spaces in the name: pdf
    // and md named "Docs|all" give "*.pdf *.md|Docs all".
    lines.push(`${patterns.join(' ')}|${filter.name.replace(/[|\n]/g, ' ')}`);
  }
  // Null, not an empty string, so that `optional` adds no argument at all.
  return lines.length > 0 ? lines.join('\n') : null;
}

/** KDE's pickers and error box through `kdialog`, looked up on PATH at each use. */
export class KdialogPicker implements PickerBackend, ErrorBoxBackend {
  readonly name = 'kdialog';

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly run: CommandRunner = runCommand,
  ) {}

  async available(): Promise<boolean> {
    return findProgram('kdialog', this.env) !== null;
  }

  async open(request: OpenDialogRequest, signal: AbortSignal): Promise<string[]> {
    // `||` rather than `??`: an empty HOME also falls back to the system's home folder.
    const start = this.env.HOME || homedir();
    const args =
      request.select === 'folder'
        ? ['--getexistingdirectory', start]
        : ['--getopenfilename', start, ...optional(filterText(request.filters))];
    // Separate output prints one path per line, which is what `pathLines` splits on.
    if (request.multiple) args.push('--multiple', '--separate-output');
    const title = request.title ?? request.message;
    if (title) args.push('--title', title);
    const result = await this.exec(args, signal);
    // Truncated output may end in the middle of a path, so none of it is used.
    if (result.code !== 0 || result.truncated) return [];
    const paths = pathLines(result.stdout);
    return request.multiple ? paths : paths.slice(0, 1);
  }

  async save(request: SaveDialogRequest, signal: AbortSignal): Promise<string | null> {
    const args = [
      '--getsavefilename',
      request.defaultPath,
      ...optional(filterText(request.filters)),
      '--title',
      request.title,
    ];
    const result = await this.exec(args, signal);
    if (result.code !== 0 || result.truncated) return null;
    return pathLines(result.stdout)[0] ?? null;
  }

  async showError(title: string, message: string, signal: AbortSignal): Promise<boolean> {
    const result = await this.exec(['--error', message, '--title', title], signal).catch(
      () => null,
    );
    // Whatever the exit code, a box that ran counts as shown; null stands for a throw.
    return result !== null;
  }

  private async exec(args: string[], signal: AbortSignal) {
    const program = findProgram('kdialog', this.env);
    if (!program) throw new BackendFailedError('kdialog is not installed');
    const result = await this.run(program, args, {
      timeoutMs: PICKER_TIMEOUT_MS,
      maxOutputBytes: PICKER_OUTPUT_BYTES,
      env: this.env,
      signal,
    });
    if (result.spawnError) throw new BackendFailedError('kdialog could not start');
    return result;
  }
}

function optional(value: string | null): string[] {
  return value === null ? [] : [value];
}
