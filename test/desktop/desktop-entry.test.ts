/**
 * The application-menu launcher as the desktop sees it: the npm scripts add and remove exactly
 * the entry and the icon in the user's data folder, the entry passes the desktop's own checker,
 * and GLib's launcher (what GNOME's menu uses) starts the right program even from a folder whose
 * name holds every character the Exec line treats specially.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopInstallPaths, installDesktopEntry } from '../../scripts/desktop-entry.js';

const APP_ROOT = join(import.meta.dirname, '../..');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-launcher-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** What the desktop's checker of entries says (nothing for a valid one). */
function validate(entry: string): string {
  const run = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8', timeout: 10_000 });
  return `${run.stdout}${run.stderr}`;
}

function npmScript(name: string, dataHome: string): string {
  return execFileSync('npm', ['run', '--silent', name], {
    cwd: APP_ROOT,
    env: { ...process.env, XDG_DATA_HOME: dataHome },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('the application-menu launcher', () => {
  it('is added and removed by the npm scripts, touching nothing else of the data folder', () => {
    const home = join(dir, 'share');
    const neighbour = join(home, 'applications', 'editor.desktop');
    mkdirSync(join(home, 'applications'), { recursive: true });
    writeFileSync(neighbour, '[Desktop Entry]\nType=Application\nName=Editor\nExec=editor\n');

    npmScript('install-desktop', home);
    const { entry, icon } = desktopInstallPaths(home);
    expect(validate(entry)).toBe('');
    const text = readFileSync(entry, 'utf8');
    expect(text).toContain(`Exec=bash ${join(APP_ROOT, 'scripts', 'start.sh')}\n`);
    expect(text).toContain('Icon=zuvo\n');
    expect(readFileSync(icon)).toEqual(readFileSync(join(APP_ROOT, 'resources', 'logo.png')));

    // Installing again replaces the entry in place.
    npmScript('install-desktop', home);
    expect(readFileSync(entry, 'utf8')).toBe(text);

    npmScript('uninstall-desktop', home);
    expect(existsSync(entry)).toBe(false);
    expect(existsSync(icon)).toBe(false);
    expect(existsSync(neighbour)).toBe(true);
  }, 120_000);

  it("starts the checkout's start script through the desktop's launcher from an awkward folder", async () => {
    const root = join(dir, 'my "work" $HOME `id` 100% back\\slash it\'s');
    const seen = join(dir, 'seen.txt');
    mkdirSync(join(root, 'scripts'), { recursive: true });
    mkdirSync(join(root, 'resources'));
    writeFileSync(join(root, 'resources', 'logo.png'), 'picture');
    const startScript = join(root, 'scripts', 'start.sh');
    writeFileSync(startScript, `printf '%s' "$0" > ${JSON.stringify(seen)}\n`);
    chmodSync(startScript, 0o755);

    const { entry } = installDesktopEntry(root, join(dir, 'share'));
    expect(validate(entry)).toBe('');
    execFileSync('gio', ['launch', entry], { timeout: 10_000, stdio: 'ignore' });
    await vi.waitFor(() => expect(readFileSync(seen, 'utf8')).toBe(startScript), {
      timeout: 10_000,
    });
  });
});
