/**
 * The launcher of the desktop's application menu for this checkout: a desktop entry that runs
 * scripts/start.sh and the logo as the "zuvo" icon, both in the user's own data folder
 * ($XDG_DATA_HOME, by default ~/.local/share), so that no administrator rights are needed.
 */
import { copyFileSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

/** The file name of the entry; the desktop knows the application by it ("zuvo.desktop"). */
export const DESKTOP_ENTRY_NAME = 'zuvo.desktop';
/** Where the icon goes inside the data folder: the hicolor theme's size of the logo. */
export const ICON_PATH = join('icons', 'hicolor', '512x512', 'apps', 'zuvo.png');

/** The per-user data folder of the XDG base directories. */
export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.XDG_DATA_HOME;
  // The base-directory rules ignore a relative value.
  if (configured && configured.startsWith('/')) return configured;
  return join(env.HOME || homedir(), '.local', 'share');
}

/**
 * One argument of an Exec line: quoted when it holds anything but plain characters, with the
 * characters that stay special inside the quotes escaped, and then escaped once more as the
 * value of a string key (so a backslash is written four times). A "%" is doubled, which no
 * field code uses.
 */
export function execArgument(argument: string): string {
  if (/[\n\r]/.test(argument)) throw new Error('A launcher cannot run a path with a line break.');
  const plain = /^[A-Za-z0-9_@%+=:,./-]+$/.test(argument);
  const quoted = plain ? argument : `"${argument.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A value of a locale-string key: one line, backslashes escaped. */
function stringValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, ' ');
}

/** The desktop entry that starts the app from the checkout at appRoot. */
export function desktopEntryText(appRoot: string): string {
  const exec = ['bash', join(appRoot, 'scripts', 'start.sh')].map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=zuvo',
    'GenericName=Meeting assistant',
    `Comment=${stringValue('Live transcription and grounded answers from your own project')}`,
    `Exec=${exec}`,
    'Icon=zuvo',
    'Terminal=false',
    'Categories=Office;',
    'Keywords=meeting;transcription;notes;',
    // Both windows carry the class "zuvo", so the launcher and the running windows are one.
    'StartupWMClass=zuvo',
    '',
  ].join('\n');
}

export interface DesktopInstall {
  entry: string;
  icon: string;
}

/** The paths of the entry and the icon under a data folder. */
export function desktopInstallPaths(home: string): DesktopInstall {
  return { entry: join(home, 'applications', DESKTOP_ENTRY_NAME), icon: join(home, ICON_PATH) };
}

function writeAtomically(path: string, write: (temporary: string) => void): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  try {
    write(temporary);
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Writes (or replaces) the entry and the icon; returns where they are. */
export function installDesktopEntry(appRoot: string, home: string): DesktopInstall {
  const paths = desktopInstallPaths(home);
  writeAtomically(paths.icon, (temporary) =>
    copyFileSync(join(appRoot, 'resources', 'logo.png'), temporary),
  );
  writeAtomically(paths.entry, (temporary) =>
    writeFileSync(temporary, desktopEntryText(appRoot), { mode: 0o644 }),
  );
  return paths;
}

/** Removes the entry and the icon (nothing else); a missing one is no error. */
export function uninstallDesktopEntry(home: string): DesktopInstall {
  const paths = desktopInstallPaths(home);
  rmSync(paths.entry, { force: true });
  rmSync(paths.icon, { force: true });
  return paths;
}
