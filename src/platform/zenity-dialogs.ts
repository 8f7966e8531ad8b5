/*
 * Shows file pickers and an error box by running the zenity program and reading its result. Each
 * picker builds an argument list, waits for the command and keeps absolute paths from the output;
 * a non-zero exit or cut-off output counts as no choice. When the program is missing or does not
 * start, the pickers throw, whereas the error box falls back to a line of text.
 */
import { findProgram } from './find-program.js';
import { runCommand, type CommandRunner } from './run-command.js';
import type { Dialogs, FileFilter, OpenDialogRequest, SaveDialogRequest } from './desktop-shell.js';

/** How long a picker may stay open before it counts as cancelled. */
export const PICKER_TIMEOUT_MS = 30 * 60 * 1000;
/**
 * Output cut off at this limit (1,048,576 bytes) is treated as no choice, since its last path may
 * be incomplete.
 */
const PICKER_OUTPUT_BYTES = 1024 * 1024;

export class PickerUnavailableError extends Error {
  override name = 'PickerUnavailableError';
  constructor() {
    super(
      'File pickers need zenity on this desktop. Install it (for example "sudo apt-get install zenity") and try again.',
    );
  }
}

function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    // Extensions with anything but letters and digits are dropped, so none can add a wildcard or a
    // second pattern: `md` becomes `*.md`, `tar.gz` is left out.
    const patterns = filter.extensions
      .filter((ext) => /^[A-Za-z0-9]+$/.test(ext))
      .map((ext) => `*.${ext}`);
    if (patterns.length === 0) continue;
    // zenity separates the name from the patterns at `|`, so one inside the name would end it
    // early.
    const name = filter.name.replace(/[|]/g, ' ');
    args.push(`--file-filter=${name} | ${patterns.join(' ')}`);
  }
  return args;
}

/**
 * Real GTK pickers and the error box through `zenity` when it is installed. Without it the
 * pickers fail with a clear message and the error box is written to stderr.
 */
export class ZenityDialogs implements Dialogs {
  constructor(
    private readonly zenity: string | null,
    private readonly run: CommandRunner = runCommand,
    private readonly writeError: (line: string) => void = (line) => console.error(line),
  ) {}

  static detect(env: NodeJS.ProcessEnv = process.env): ZenityDialogs {
    return new ZenityDialogs(findProgram('zenity', env));
  }

  get available(): boolean {
    return this.zenity !== null;
  }

  async showOpenDialog(request: OpenDialogRequest): Promise<string[]> {
    if (!this.zenity) throw new PickerUnavailableError();
    // zenity joins several paths with `|` by default; a newline lets the output be split by line
    // below.
    const args = ['--file-selection', '--separator=\n'];
    if (request.select === 'folder') args.push('--directory');
    if (request.multiple) args.push('--multiple');
    const title = request.title ?? request.message;
    if (title) args.push(`--title=${title}`);
    if (request.select === 'file') args.push(...filterArgs(request.filters));
    const result = await this.run(this.zenity, args, {
      timeoutMs: PICKER_TIMEOUT_MS,
      maxOutputBytes: PICKER_OUTPUT_BYTES,
    });
    // Checked before the exit code, so a program that could not start is reported instead of
    // passing for a cancelled picker.
    if (result.spawnError) throw new PickerUnavailableError();
    if (result.code !== 0 || result.truncated) return [];
    return result.stdout
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('/'));
  }

  async showSaveDialog(request: SaveDialogRequest): Promise<string | null> {
    if (!this.zenity) throw new PickerUnavailableError();
    const args = [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${request.title}`,
      `--filename=${request.defaultPath}`,
      ...filterArgs(request.filters),
    ];
    const result = await this.run(this.zenity, args, {
      timeoutMs: PICKER_TIMEOUT_MS,
      maxOutputBytes: PICKER_OUTPUT_BYTES,
    });
    if (result.spawnError) throw new PickerUnavailableError();
    if (result.code !== 0 || result.truncated) return null;
    const path = result.stdout.split('\n')[0]?.trim() ?? '';
    return path.startsWith('/') ? path : null;
  }

  async showErrorBox(title: string, message: string): Promise<void> {
    if (this.zenity) {
      const result = await this.run(
        this.zenity,
        ['--error', '--no-markup', `--title=${title}`, `--text=${message}`],
        { timeoutMs: PICKER_TIMEOUT_MS, maxOutputBytes: 64 * 1024 },
      );
      // The exit code does not matter here: once zenity has started, the message is not repeated
      // through `writeError`.
      if (!result.spawnError) return;
    }
    this.writeError(`${title}: ${message}`);
  }
}
