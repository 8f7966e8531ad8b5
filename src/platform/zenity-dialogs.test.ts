/*
 * Checks which arguments the dialogs hand to zenity and how they read its result, without starting
 * a process. A fake runner records each call and answers with a fixed result, so a test sets just
 * the fields it needs and then looks at the recorded arguments or the returned paths. The last
 * test gives no program at all, which leads to the rejection and the error line.
 */
import { ZenityDialogs, PickerUnavailableError } from './zenity-dialogs.js';
import type { RunCommandResult } from './run-command.js';

/**
 * Fields in `result` override the defaults, which describe a successful run with no output.
 */
function runner(result: Partial<RunCommandResult>) {
  const calls: { file: string; args: readonly string[] }[] = [];
  const run = async (file: string, args: readonly string[]) => {
    calls.push({ file, args });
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

describe('ZenityDialogs', () => {
  it('asks zenity for several folders with an argument list and returns the chosen paths', async () => {
    // Output is split at newlines alone, so `b c` stays in one path; the empty piece after the
    // last newline is dropped.
    const { calls, run } = runner({ stdout: '/home/u/a\n/home/u/b c\n' });
    const dialogs = new ZenityDialogs('/usr/bin/zenity', run);
    const paths = await dialogs.showOpenDialog({
      select: 'folder',
      multiple: true,
      title: 'Add project folder',
    });
    expect(paths).toEqual(['/home/u/a', '/home/u/b c']);
    expect(calls[0]!.args).toEqual([
      '--file-selection',
      '--separator=\n',
      '--directory',
      '--multiple',
      '--title=Add project folder',
    ]);
  });

  it('builds file filters from plain extensions only', async () => {
    const { calls, run } = runner({ stdout: '/tmp/x.md\n' });
    const dialogs = new ZenityDialogs('/usr/bin/zenity', run);
    // `*;rm` has characters other than letters and digits, so it is left out while its neighbours
    // stay.
    await dialogs.showOpenDialog({
      select: 'file',
      multiple: false,
      filters: [{ name: 'Documents', extensions: ['md', 'pdf', '*;rm'] }],
    });
    expect(calls[0]!.args).toContain('--file-filter=Documents | *.md *.pdf');
  });

  it('treats a cancelled picker as no choice', async () => {
    const { run } = runner({ code: 1 });
    const dialogs = new ZenityDialogs('/usr/bin/zenity', run);
    await expect(dialogs.showOpenDialog({ select: 'file', multiple: false })).resolves.toEqual([]);
    await expect(
      dialogs.showSaveDialog({ title: 'Export', defaultPath: 'm.txt', filters: [] }),
    ).resolves.toBeNull();
  });

  it('fails clearly without zenity and writes the error box to stderr', async () => {
    const lines: string[] = [];
    // `undefined` selects the default runner, which is not reached because the missing program is
    // checked first.
    const dialogs = new ZenityDialogs(null, undefined, (line) => lines.push(line));
    await expect(
      dialogs.showOpenDialog({ select: 'folder', multiple: false }),
    ).rejects.toBeInstanceOf(PickerUnavailableError);
    await dialogs.showErrorBox('Could not start session', 'Session is stopping — wait a moment.');
    expect(lines).toEqual(['Could not start session: Session is stopping — wait a moment.']);
  });
});
