/*
 * Checks the command lines DesktopHints builds and the booleans it makes of their results, without
 * starting any program. The tool paths passed to the constructor select the branch, and a fake
 * runner logs the file and arguments of a call and answers with a fixed result. The tests then
 * compare the log or the returned value with what that branch has to give.
 */
import { DesktopHints } from './desktop-hints.js';
import type { RunCommandResult } from './run-command.js';

/**
 * Exit code 0 counts as success; another `code` makes each run report failure without throwing.
 */
function recorder(code = 0) {
  const calls: string[][] = [];
  const run = async (file: string, args: readonly string[]): Promise<RunCommandResult> => {
    calls.push([file, ...args]);
    return { code, signal: null, stdout: '', stderr: '', truncated: false, timedOut: false };
  };
  return { calls, run };
}

describe('DesktopHints', () => {
  it('asks wmctrl for each state of the window with exactly that title', async () => {
    const { calls, run } = recorder();
    const hints = new DesktopHints({ wmctrl: '/usr/bin/wmctrl', xdotool: null }, run);
    await expect(hints.setStates('zuvo island', { above: true, skipTaskbar: false })).resolves.toBe(
      true,
    );
    // One run per state, in the key order of the hints object: `above: true` becomes `add,above`,
    // `skipTaskbar: false` becomes `remove,skip_taskbar`.
    expect(calls).toEqual([
      ['/usr/bin/wmctrl', '-F', '-r', 'zuvo island', '-b', 'add,above'],
      ['/usr/bin/wmctrl', '-F', '-r', 'zuvo island', '-b', 'remove,skip_taskbar'],
    ]);
  });

  it('falls back to xdotool with an anchored, escaped title', async () => {
    const { calls, run } = recorder();
    const hints = new DesktopHints({ wmctrl: null, xdotool: '/usr/bin/xdotool' }, run);
    await hints.setStates('zuvo (island)', { sticky: true });
    await hints.raise('zuvo (island)');
    // Unescaped, the parentheses would form a regex group, and the pattern would match a window
    // titled `zuvo island` instead.
    expect(calls).toEqual([
      [
        '/usr/bin/xdotool',
        'search',
        '--name',
        '^zuvo \\(island\\)$',
        'windowstate',
        '--add',
        'STICKY',
      ],
      ['/usr/bin/xdotool', 'search', '--name', '^zuvo \\(island\\)$', 'windowraise'],
    ]);
  });

  it('finds out once whether a window manager runs', async () => {
    const { calls, run } = recorder();
    const bare = new DesktopHints(
      { wmctrl: null, xdotool: null, xprop: '/usr/bin/xprop' },
      async (file, args) => {
        // Called only to count the run; its reply is dropped for one that exits with 0 but names
        // no window id, which reads as no window manager.
        await run(file, args);
        return {
          code: 0,
          signal: null,
          stdout: '_NET_SUPPORTING_WM_CHECK:  no such atom on any window.\n',
          stderr: '',
          truncated: false,
          timedOut: false,
        };
      },
    );
    await expect(bare.windowManagerRunning()).resolves.toBe(false);
    await expect(bare.windowManagerRunning()).resolves.toBe(false);
    expect(calls).toHaveLength(1);
    // A new instance is needed, since the first one keeps its answer.
    const managed = new DesktopHints(
      { wmctrl: null, xdotool: null, xprop: '/usr/bin/xprop' },
      async () => ({
        code: 0,
        signal: null,
        stdout: '_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x1200006\n',
        stderr: '',
        truncated: false,
        timedOut: false,
      }),
    );
    await expect(managed.windowManagerRunning()).resolves.toBe(true);
  });

  it('says so when neither tool is installed or a tool fails', async () => {
    const none = new DesktopHints({ wmctrl: null, xdotool: null });
    expect(none.available).toBe(false);
    await expect(none.setStates('zuvo', { above: true })).resolves.toBe(false);
    const failing = new DesktopHints({ wmctrl: '/usr/bin/wmctrl', xdotool: null }, recorder(1).run);
    await expect(failing.setStates('zuvo', { above: true })).resolves.toBe(false);
  });
});
