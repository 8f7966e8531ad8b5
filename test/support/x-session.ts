/**
 * A private X desktop for shell tests: its own Xvfb display with the openbox window manager, and
 * the command-line X tools a person's desktop would answer to (xdotool for real key and mouse
 * events, xprop and xwininfo to read what the window manager sees, import for screenshots).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

export class XSession {
  private readonly children: ChildProcess[] = [];

  private constructor(readonly display: string) {}

  /** Starts Xvfb on a free display, then openbox, and waits until openbox manages the screen. */
  static async start(size = '1280x800'): Promise<XSession> {
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
      xvfb.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /^(\d+)\n/.exec(text);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      xvfb.once('exit', () => reject(new Error('Xvfb ended')));
    });
    const session = new XSession(`:${number}`);
    session.children.push(xvfb);
    session.spawn('openbox', []);
    await session.waitFor(async () => {
      const out = await session.tool('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').catch(() => '');
      return /window id/.test(out);
    }, 'openbox manages the screen');
    return session;
  }

  get env(): NodeJS.ProcessEnv {
    return { DISPLAY: this.display, XAUTHORITY: '', XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' };
  }

  /** Starts a program on this display; it is ended with the session. */
  spawn(file: string, args: string[]): ChildProcess {
    const child = spawn(file, args, {
      env: { ...process.env, ...this.env },
      stdio: 'ignore',
    });
    // A missing program fails the test that waits for it, not the whole run.
    child.on('error', (error) => console.error(`[x-session] ${file}: ${error.message}`));
    this.children.push(child);
    return child;
  }

  /** Runs an X tool on this display; resolves with its standard output. */
  async tool(file: string, ...args: string[]): Promise<string> {
    const { stdout } = await run(file, args, {
      env: { ...process.env, ...this.env },
      timeout: 10_000,
    });
    return stdout.trim();
  }

  xdotool(...args: string[]): Promise<string> {
    return this.tool('xdotool', ...args);
  }

  /** The ids of this display's windows whose class is `name`. */
  windowsOfClass(name: string): Promise<number[]> {
    return this.search('--class', `^${name}$`);
  }

  /** The first window whose title is exactly `title` (mapped or not). */
  async windowNamed(title: string): Promise<number | null> {
    return (await this.search('--name', `^${title}$`))[0] ?? null;
  }

  private async search(...args: string[]): Promise<number[]> {
    // xdotool walks the window tree and fails when a window goes away meanwhile: ask again.
    for (let attempt = 0; ; attempt++) {
      try {
        const out = await this.xdotool('search', ...args);
        return out ? out.split('\n').map(Number) : [];
      } catch (error) {
        // Finding nothing is a failure too, without an X error.
        if (!/BadWindow/.test(String(error)) || attempt === 5) return [];
      }
    }
  }

  /** One property as xprop prints it (the text after " = " or ": "). */
  async prop(wid: number, name: string): Promise<string> {
    const out = await this.tool('xprop', '-id', String(wid), name);
    const match = /^[^=:]+(?: = |:\s)(.*)$/s.exec(out);
    return match ? match[1]!.trim() : '';
  }

  /** Where a window is on screen and whether it is mapped (xwininfo). */
  async geometry(wid: number): Promise<WindowGeometry> {
    const out = await this.tool('xwininfo', '-id', String(wid));
    const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
    return {
      x: number('Absolute upper-left X'),
      y: number('Absolute upper-left Y'),
      width: number('Width'),
      height: number('Height'),
      mapped: /Map State: IsViewable/.test(out),
    };
  }

  /** The windows the window manager lists as its clients (_NET_CLIENT_LIST). */
  async clientList(): Promise<number[]> {
    const out = await this.tool('xprop', '-root', '_NET_CLIENT_LIST');
    return [...out.matchAll(/0x[0-9a-f]+/g)].map((m) => Number(m[0]));
  }

  async activeWindow(): Promise<number> {
    return Number(await this.xdotool('getactivewindow'));
  }

  /** Saves a picture of the whole screen. */
  async screenshot(path: string): Promise<void> {
    await this.tool('import', '-window', 'root', path);
  }

  async waitFor(
    condition: () => boolean | Promise<boolean>,
    description: string,
    timeoutMs = 10_000,
  ): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (
        await Promise.resolve()
          .then(condition)
          .catch(() => false)
      )
        return;
      if (Date.now() > deadline) throw new Error(`Timed out waiting until ${description}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Ends every program of the session, then the display. */
  async stop(): Promise<void> {
    for (const child of [...this.children].reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2_000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }
}
