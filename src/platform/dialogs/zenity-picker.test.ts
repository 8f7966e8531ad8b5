import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StandInProgram } from '../../../test/support/stand-in-program.js';
import type { OpenDialogRequest } from '../desktop-shell.js';
import type { RunCommandResult } from '../run-command.js';
import { KdialogPicker } from './kdialog-picker.js';
import { BackendFailedError } from './picker-backend.js';
import { ZenityPicker } from './zenity-picker.js';

/**
 * The result is spread last over a successful, empty run, so a test names just what differs: `{
 * code: 1 }` is a cancelled picker.
 */
function runner(result: Partial<RunCommandResult>) {
  const calls: { file: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[] = [];
  const run = async (
    file: string,
    args: readonly string[],
    options: { env?: NodeJS.ProcessEnv },
  ) => {
    calls.push({ file, args, env: options.env });
    return {
      code: 0,
      signal: null,
      stdout: '',
      stderr: '',
      truncated: false,
      timedOut: false,
      ...result,
    };
  };
  return { calls, run };
}

let bin: string;
/**
 * Never aborted, so the tests can share it.
 */
const signal = new AbortController().signal;
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'zuvo-picker-bin-'));
  new StandInProgram(bin, 'zenity');
  new StandInProgram(bin, 'kdialog');
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

describe('ZenityPicker', () => {
  it('asks zenity for several folders with an argument list, in the dark theme', async () => {
    // The second path holds a space, which shows that output is split at line ends and not at
    // blanks.
    const { calls, run } = runner({ stdout: '/home/u/a\n/home/u/b c\n' });
    const zenity = new ZenityPicker({ PATH: bin }, run);
    const paths = await zenity.open(
      { select: 'folder', multiple: true, title: 'Add project folder' },
      signal,
    );
    expect(paths).toEqual(['/home/u/a', '/home/u/b c']);
    expect(calls[0]!.file).toBe(join(bin, 'zenity'));
    expect(calls[0]!.args).toEqual([
      '--file-selection',
      '--separator=\n',
      '--directory',
      '--multiple',
      '--title=Add project folder',
    ]);
    // The theme is added by the picker; the environment passed in holds PATH alone.
    expect(calls[0]!.env?.GTK_THEME).toBe('Adwaita:dark');
  });

  it('treats a cancelled picker as no choice', async () => {
    // Exit code 1 has to resolve, not reject: a rejection with BackendFailedError would open the
    // next picker after the user cancelled this one.
    const { run } = runner({ code: 1 });
    const zenity = new ZenityPicker({ PATH: bin }, run);
    await expect(zenity.open({ select: 'file', multiple: false }, signal)).resolves.toEqual([]);
    await expect(
      zenity.save({ title: 'Export', defaultPath: 'm.txt', filters: [] }, signal),
    ).resolves.toBeNull();
  });

  it('fails as a backend (so the next is tried) when zenity is gone or cannot start', async () => {
    // No runner is passed because the lookup fails before one would be called.
    const gone = new ZenityPicker({ PATH: join(bin, 'nothing') });
    expect(await gone.available()).toBe(false);
    await expect(gone.open({ select: 'file', multiple: false }, signal)).rejects.toBeInstanceOf(
      BackendFailedError,
    );
    // Here the program is found on PATH but the run reports a spawn error, the other way to reach
    // the same failure.
    const { run } = runner({ code: null, spawnError: new Error('EACCES') });
    await expect(
      new ZenityPicker({ PATH: bin }, run).open({ select: 'file', multiple: false }, signal),
    ).rejects.toBeInstanceOf(BackendFailedError);
  });
});

describe('KdialogPicker', () => {
  // The argument lists are compared in order: start folder, filter text, then the flags and title.
  // The second case has neither title nor filters and must add nothing for them.
  const cases: { request: OpenDialogRequest; args: string[]; out: string; paths: string[] }[] = [
    {
      request: {
        select: 'file',
        multiple: true,
        title: 'Upload document',
        filters: [{ name: 'Documents', extensions: ['pdf', 'md'] }],
      },
      args: [
        '--getopenfilename',
        '/home/u',
        '*.pdf *.md|Documents',
        '--multiple',
        '--separate-output',
        '--title',
        'Upload document',
      ],
      out: '/home/u/a.pdf\n/home/u/b.md\n',
      paths: ['/home/u/a.pdf', '/home/u/b.md'],
    },
    {
      request: { select: 'folder', multiple: false },
      args: ['--getexistingdirectory', '/home/u'],
      out: '/home/u/atlas\n',
      paths: ['/home/u/atlas'],
    },
  ];
  it.each(cases)('opens $request.select pickers', async ({ request, args, out, paths }) => {
    const { calls, run } = runner({ stdout: out });
    // HOME is fixed because the picker starts there and the path appears in the expected
    // arguments.
    const kdialog = new KdialogPicker({ PATH: bin, HOME: '/home/u' }, run);
    expect(await kdialog.open(request, signal)).toEqual(paths);
    expect(calls[0]!.args).toEqual(args);
  });

  it('saves to the chosen path', async () => {
    const { calls, run } = runner({ stdout: '/home/u/m.txt\n' });
    // HOME is not needed here: saving starts from the request's default path.
    const kdialog = new KdialogPicker({ PATH: bin }, run);
    expect(
      await kdialog.save(
        {
          title: 'Export',
          defaultPath: '/home/u/m.txt',
          filters: [{ name: 'Text', extensions: ['txt'] }],
        },
        signal,
      ),
    ).toBe('/home/u/m.txt');
    expect(calls[0]!.args).toEqual([
      '--getsavefilename',
      '/home/u/m.txt',
      '*.txt|Text',
      '--title',
      'Export',
    ]);
  });
});
