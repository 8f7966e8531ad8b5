import { findProgram } from './find-program.js';
import { runCommand, type RunCommandOptions, type RunCommandResult } from './run-command.js';

/** Window-manager states a Linux desktop may honour for a window (EWMH). */
export interface WindowStateHints {
  above?: boolean;
  sticky?: boolean;
  skipTaskbar?: boolean;
  skipPager?: boolean;
}

export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: RunCommandOptions,
) => Promise<RunCommandResult>;

const LIMITS: RunCommandOptions = { timeoutMs: 3_000, maxOutputBytes: 64 * 1024 };

/**
 * Asks the window manager for EWMH states through `wmctrl` or `xdotool`, whichever is installed.
 * Windows are found by their exact title. Without either tool nothing can be asked, and
 * `available` says so.
 */
export class DesktopHints {
  private managed: Promise<boolean> | null = null;

  constructor(
    private readonly tools: {
      wmctrl: string | null;
      xdotool: string | null;
      xprop?: string | null;
    },
    private readonly run: CommandRunner = runCommand,
  ) {}

  static detect(env: NodeJS.ProcessEnv = process.env, run?: CommandRunner): DesktopHints {
    return new DesktopHints(
      {
        wmctrl: findProgram('wmctrl', env),
        xdotool: findProgram('xdotool', env),
        xprop: findProgram('xprop', env),
      },
      run,
    );
  }

  /**
   * Whether an EWMH window manager runs on the display (asked once). Without one nothing keeps
   * windows above others, and giving a window focus is the only way to raise it.
   */
  windowManagerRunning(): Promise<boolean> {
    if (this.managed) return this.managed;
    const xprop = this.tools.xprop;
    this.managed = xprop
      ? this.run(xprop, ['-root', '_NET_SUPPORTING_WM_CHECK'], LIMITS).then(
          (result) => result.code !== 0 || /window id/i.test(result.stdout),
          () => true,
        )
      : Promise.resolve(true);
    return this.managed;
  }

  get available(): boolean {
    return this.tools.wmctrl !== null || this.tools.xdotool !== null;
  }

  /** Adds or removes the named states on the window with exactly this title. */
  async setStates(title: string, hints: WindowStateHints): Promise<boolean> {
    const entries = Object.entries(hints) as [keyof WindowStateHints, boolean][];
    if (entries.length === 0) return true;
    if (this.tools.wmctrl) {
      const names: Record<keyof WindowStateHints, string> = {
        above: 'above',
        sticky: 'sticky',
        skipTaskbar: 'skip_taskbar',
        skipPager: 'skip_pager',
      };
      let ok = true;
      for (const [key, on] of entries) {
        // wmctrl changes at most two properties per call; one per call keeps add and remove apart.
        const result = await this.run(
          this.tools.wmctrl,
          ['-F', '-r', title, '-b', `${on ? 'add' : 'remove'},${names[key]}`],
          LIMITS,
        );
        ok &&= result.code === 0;
      }
      return ok;
    }
    if (this.tools.xdotool) {
      const names: Record<keyof WindowStateHints, string> = {
        above: 'ABOVE',
        sticky: 'STICKY',
        skipTaskbar: 'SKIP_TASKBAR',
        skipPager: 'SKIP_PAGER',
      };
      let ok = true;
      for (const [key, on] of entries) {
        const result = await this.run(
          this.tools.xdotool,
          [
            'search',
            '--name',
            `^${escapeRegExp(title)}$`,
            'windowstate',
            on ? '--add' : '--remove',
            names[key],
          ],
          LIMITS,
        );
        ok &&= result.code === 0;
      }
      return ok;
    }
    return false;
  }

  /** Raises the window without giving it focus (xdotool only). */
  async raise(title: string): Promise<boolean> {
    if (!this.tools.xdotool) return false;
    const result = await this.run(
      this.tools.xdotool,
      ['search', '--name', `^${escapeRegExp(title)}$`, 'windowraise'],
      LIMITS,
    );
    return result.code === 0;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
