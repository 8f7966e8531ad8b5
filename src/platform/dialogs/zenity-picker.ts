/*
 * Turns a picker request into a zenity command line, runs it and reads the chosen paths from its
 * standard output. Opening, saving and the error box go through one run step that finds the
 * program, sets the dark theme and throws BackendFailedError when zenity is missing or cannot
 * start. For open and save, an exit code other than 0 or truncated output means no choice; the
 * error box answers false for a throw.
 */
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

/** GTK's dark variant of its default theme: zenity follows it. */
export const GTK_DARK_THEME = 'Adwaita:dark';

function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = extensionPatterns(filter.extensions);
    if (patterns.length === 0) continue;
    // zenity splits this argument at "|", so the name must not contain one: "Docs|all" with pdf
    // and md gives "--file-filter=Docs all | *.pdf *.md".
    const name = filter.name.replace(/[|]/g, ' ');
    args.push(`--file-filter=${name} | ${patterns.join(' ')}`);
  }
  return args;
}

/**
 * GTK pickers and the error box through `zenity`, looked up on PATH at each use, in GTK's dark
 * theme.
 */
export class ZenityPicker implements PickerBackend, ErrorBoxBackend {
  readonly name = 'zenity';

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly run: CommandRunner = runCommand,
  ) {}

  async available(): Promise<boolean> {
    return this.program() !== null;
  }

  async open(request: OpenDialogRequest, signal: AbortSignal): Promise<string[]> {
    // zenity joins several paths with "|" unless told otherwise; a newline suits `pathLines` and
    // keeps a path containing "|" whole.
    const args = ['--file-selection', '--separator=\n'];
    if (request.select === 'folder') args.push('--directory');
    if (request.multiple) args.push('--multiple');
    const title = request.title ?? request.message;
    if (title) args.push(`--title=${title}`);
    if (request.select === 'file') args.push(...filterArgs(request.filters));
    const result = await this.exec(args, signal);
    // Truncated output may end inside a path, so the whole answer is dropped.
    if (result.code !== 0 || result.truncated) return [];
    return pathLines(result.stdout);
  }

  async save(request: SaveDialogRequest, signal: AbortSignal): Promise<string | null> {
    const args = [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${request.title}`,
      `--filename=${request.defaultPath}`,
      ...filterArgs(request.filters),
    ];
    const result = await this.exec(args, signal);
    if (result.code !== 0 || result.truncated) return null;
    return pathLines(result.stdout)[0] ?? null;
  }

  async showError(title: string, message: string, signal: AbortSignal): Promise<boolean> {
    // Without `--no-markup` zenity would read "<" and "&" in the message as markup.
    const result = await this.exec(
      ['--error', '--no-markup', `--title=${title}`, `--text=${message}`],
      signal,
    ).catch(() => null);
    return result !== null;
  }

  private program(): string | null {
    return findProgram('zenity', this.env);
  }

  private async exec(args: string[], signal: AbortSignal) {
    const program = this.program();
    // Looked up again here, since zenity may have been removed after `available` answered.
    if (!program) throw new BackendFailedError('zenity is not installed');
    // The theme comes after the spread, so it wins over an inherited GTK_THEME, and `this.env` is
    // left unchanged.
    const result = await this.run(program, args, {
      timeoutMs: PICKER_TIMEOUT_MS,
      maxOutputBytes: PICKER_OUTPUT_BYTES,
      env: { ...this.env, GTK_THEME: GTK_DARK_THEME },
      signal,
    });
    if (result.spawnError) throw new BackendFailedError('zenity could not start');
    return result;
  }
}
