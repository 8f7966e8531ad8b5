/**
 * The Debian package as a user gets it: built by `npm run package`, checked by lintian and
 * appstreamcli, installed with dpkg on this machine (so only where the tests run as root, as CI
 * does), then run by an ordinary user (nobody) on its own X display with openbox: `zuvo
 * --version`, a start, a meeting whose island is on screen, a command hiding it, the quit; and
 * the purge leaves no file of the package.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRootDir } from '../../src/core/startup/startup-app.js';
import { runCommand } from '../../src/platform/run-command.js';
import { XSession } from '../support/x-session.js';

/**
 * getuid is missing on some platforms; the optional call then gives undefined, which counts as not
 * root and skips the suite.
 */
const asRoot = process.getuid?.() === 0;
const NOBODY = { uid: 65534, gid: 65534 };
const ISLAND_TITLE = 'zuvo island';

/**
 * Runs a tool from the app's root folder and hands back its exit code for the caller to check. The
 * text is all of stdout followed by all of stderr, trimmed, so the two are not interleaved as they
 * were printed.
 */
async function sh(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs = 120_000,
): Promise<{ code: number | null; out: string }> {
  const result = await runCommand(command, args, {
    cwd: appRootDir(),
    env,
    timeoutMs,
    maxOutputBytes: 4 * 1024 * 1024,
  });
  return { code: result.code, out: `${result.stdout}${result.stderr}`.trim() };
}

/** Runs a program as nobody, with nothing of this process's environment but `env`. */
function asNobody(env: NodeJS.ProcessEnv, args: string[]): [string, string[]] {
  // Later entries win, so `env` can replace PATH or LANG. setpriv drops the ids and groups, then
  // env -i starts from an empty environment; both replace themselves with the next program, so the
  // pid and exit code the caller sees belong to the program in `args`.
  const clean = { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8', ...env };
  return [
    'setpriv',
    [
      '--reuid=65534',
      '--regid=65534',
      '--clear-groups',
      '--',
      'env',
      '-i',
      ...Object.entries(clean).map(([name, value]) => `${name}=${value ?? ''}`),
      ...args,
    ],
  ];
}

let dir = '';
let x: XSession | undefined;
let app: ChildProcess | undefined;
afterAll(async () => {
  // This also runs after a failure halfway, hence the checks for what was never created. The purge
  // repeats the test's own when that one succeeded, so its code is not looked at.
  if (app && app.exitCode === null) app.kill('SIGKILL');
  await x?.stop();
  if (asRoot) await sh('dpkg', ['--purge', 'zuvo']);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(asRoot)('the Debian package', () => {
  it('installs, runs for an ordinary user, answers its commands and purges without a trace', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-deb-'));
    const built = await sh('npm', ['run', 'package', '--', '--out', dir], process.env, 300_000);
    expect(built.code, built.out.slice(-3000)).toBe(0);
    // Takes the path from the build's own report: '[package] /tmp/a/zuvo.deb' gives
    // '/tmp/a/zuvo.deb'.
    const deb = /\[package\] (\S+\.deb)/.exec(built.out)![1]!;

    const lint = await sh('lintian', ['--fail-on', 'error', deb]);
    expect(lint.code, lint.out).toBe(0);
    const unpacked = join(dir, 'unpacked');
    expect((await sh('dpkg-deb', ['-x', deb, unpacked])).code).toBe(0);
    const metainfo = await sh('appstreamcli', [
      'validate',
      '--no-net',
      join(unpacked, 'usr/share/metainfo/app.zuvo.Zuvo.metainfo.xml'),
    ]);
    expect(metainfo.code, metainfo.out).toBe(0);
    const entry = await sh('desktop-file-validate', [
      join(unpacked, 'usr/share/applications/zuvo.desktop'),
    ]);
    expect(entry.code, entry.out).toBe(0);

    const installed = await sh('dpkg', ['--install', deb]);
    expect(installed.code, installed.out).toBe(0);
    // Read while the package is installed, because dpkg can no longer list its files after the
    // purge at the end.
    const files = (await sh('dpkg', ['-L', 'zuvo'])).out
      .split('\n')
      .filter((f) => f.startsWith('/'));
    expect(files).toEqual(
      expect.arrayContaining(['/usr/bin/zuvo', '/opt/zuvo/dist/core/main.mjs']),
    );

    // An ordinary user's home, with a project prepared for a meeting now.
    const home = join(dir, 'home');
    const data = join(home, '.local/share/zuvo/data');
    const repo = join(home, 'atlas');
    mkdirSync(data, { recursive: true });
    mkdirSync(repo, { recursive: true });
    writeFileSync(join(repo, 'README.md'), '# Atlas\n');
    // The id p1 ties the three files together: the project, the active project in the settings and
    // the preparation.
    writeFileSync(
      join(data, 'projects.json'),
      JSON.stringify([{ id: 'p1', number: 1, name: 'Atlas', roots: [repo], docPaths: [] }]),
    );
    writeFileSync(
      join(data, 'settings.json'),
      JSON.stringify({ activeProjectId: 'p1', requireConsentToRecord: false }),
    );
    writeFileSync(
      join(data, 'last-prep.json'),
      JSON.stringify({
        projectId: 'p1',
        projectName: 'Atlas',
        preparedAt: Date.now(),
        roots: [],
        indexedCodeFiles: 0,
        indexedDocFiles: 0,
        skippedFiles: 0,
        rootsIndexed: [],
        summary: 'Prepared.',
      }),
    );
    // These files were written by root, but the app runs as nobody and has to write in its home.
    await sh('chown', ['-R', `${NOBODY.uid}:${NOBODY.gid}`, home]);
    chownSync(dir, 0, 0);
    // mkdtemp makes the folder with mode 700, which would keep nobody from reaching the home
    // inside it.
    await sh('chmod', ['755', dir]);

    x = await XSession.start();
    const userEnv = { HOME: home, ...x.env, DBUS_SESSION_BUS_ADDRESS: '' };
    const zuvo = (...args: string[]) => sh(...asNobody(userEnv, ['zuvo', ...args]));

    const { version } = JSON.parse(readFileSync(join(appRootDir(), 'package.json'), 'utf8')) as {
      version: string;
    };
    // The compared text includes stderr, so a single warning there would fail this: for version
    // 1.2.3 the whole output has to be 'zuvo 1.2.3'.
    expect(await zuvo('--version')).toEqual({ code: 0, out: `zuvo ${version}` });

    const [command, args] = asNobody(userEnv, ['zuvo']);
    app = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    // Reading both pipes keeps the app from blocking on a full one; the text serves as the start
    // signal and as the message if the exit code is wrong.
    let output = '';
    app.stdout!.on('data', (chunk) => (output += chunk));
    app.stderr!.on('data', (chunk) => (output += chunk));
    await x.waitFor(
      async () => output.includes('[app] Settings window ready'),
      'zuvo starts',
      60_000,
    );
    // A search that fails counts as no window, so the same check serves for waiting until the
    // island shows and until it is gone.
    const visibleIsland = async () =>
      (await x!
        .tool('xdotool', 'search', '--onlyvisible', '--name', `^${ISLAND_TITLE}$`)
        .catch(() => '')) !== '';
    expect(await visibleIsland()).toBe(false);

    expect(await zuvo('start')).toEqual({ code: 0, out: 'The meeting started.' });
    await x.waitFor(visibleIsland, 'the island is on screen');
    expect((await zuvo('toggle-island')).code).toBe(0);
    await x.waitFor(async () => !(await visibleIsland()), 'the island is hidden');

    expect((await zuvo('quit')).code).toBe(0);
    // The exit event does not fire again, so an app that ended before this line is recognised by
    // its exitCode.
    const exited = await new Promise<number | null>((resolve) =>
      app!.exitCode !== null ? resolve(app!.exitCode) : app!.once('exit', resolve),
    );
    expect(exited, output).toBe(0);

    const purged = await sh('dpkg', ['--purge', 'zuvo']);
    expect(purged.code, purged.out).toBe(0);
    expect(purged.out).toContain('rm -r ~/.local/share/zuvo');
    expect(files.filter((f) => existsSync(f) && !isSharedFolder(f))).toEqual([]);
  }, 600_000);
});

/** Folders the package shares with others (the file system's own), left by dpkg as they were. */
function isSharedFolder(path: string): boolean {
  // dpkg lists the root folder as '/.'. The pattern covers the icon theme's size folders:
  // '/usr/share/icons/hicolor/48x48/apps' is shared, while an icon file inside it is not and has
  // to be gone.
  return (
    [
      '/.',
      '/opt',
      '/usr',
      '/usr/bin',
      '/usr/share',
      '/usr/share/applications',
      '/usr/share/doc',
      '/usr/share/icons',
      '/usr/share/icons/hicolor',
      '/usr/share/lintian',
      '/usr/share/lintian/overrides',
      '/usr/share/metainfo',
    ].includes(path) || /^\/usr\/share\/icons\/hicolor\/[^/]+(\/apps)?$/.test(path)
  );
}
