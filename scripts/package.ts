/**
 * `npm run package`: the Debian package of the built app. The app goes to /opt/zuvo (the built
 * core and pages, the resources and the production dependencies only), `zuvo` to /usr/bin, the
 * desktop entry with its meeting actions, the icon at the hicolor sizes and as SVG, and the
 * AppStream metadata to /usr/share. Written to dist/zuvo_<version>_<arch>.deb by dpkg-deb.
 *
 *   npm run package [-- --out DIR]
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { DESKTOP_ENTRY_NAME } from './desktop-entry.js';

const ROOT = resolve(import.meta.dirname, '..');
/** The sizes of the icon in the hicolor theme (the logo is 512 px). */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;
/** The component id of the AppStream metadata (reverse DNS; it launches zuvo.desktop). */
export const APPSTREAM_ID = 'app.zuvo.Zuvo';
export const INSTALL_DIR = '/opt/zuvo';

interface PackageJson {
  name: string;
  version: string;
  description: string;
}

function run(command: string, args: string[], cwd = ROOT): void {
  execFileSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
}

function write(path: string, text: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/** The logo scaled down to `size` px by averaging (each size a whole divisor of 512 or not). */
function scaledIcon(source: PNG, size: number): Buffer {
  const out = new PNG({ width: size, height: size });
  const scale = source.width / size;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0, 0];
      let count = 0;
      for (let sy = Math.floor(y * scale); sy < Math.floor((y + 1) * scale); sy += 1) {
        for (let sx = Math.floor(x * scale); sx < Math.floor((x + 1) * scale); sx += 1) {
          const i = (sy * source.width + sx) * 4;
          const alpha = source.data[i + 3]!;
          // Colour weighted by coverage, so transparent edges do not darken.
          for (let c = 0; c < 3; c += 1) sum[c]! += source.data[i + c]! * alpha;
          sum[3]! += alpha;
          count += 1;
        }
      }
      const o = (y * size + x) * 4;
      for (let c = 0; c < 3; c += 1) out.data[o + c] = sum[3]! ? Math.round(sum[c]! / sum[3]!) : 0;
      out.data[o + 3] = Math.round(sum[3]! / count);
    }
  }
  return PNG.sync.write(out);
}

function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=zuvo',
    'GenericName=Meeting assistant',
    'Comment=Live transcription and grounded answers from your own project',
    'Exec=zuvo',
    'Icon=zuvo',
    'Terminal=false',
    'Categories=Office;',
    'Keywords=meeting;transcription;notes;',
    // Both windows carry the class (X11) and app id (Wayland) "zuvo".
    'StartupWMClass=zuvo',
    'Actions=start-meeting;stop-meeting;toggle-island;',
    '',
    '[Desktop Action start-meeting]',
    'Name=Start a meeting',
    'Exec=zuvo start',
    '',
    '[Desktop Action stop-meeting]',
    'Name=Stop the meeting',
    'Exec=zuvo stop',
    '',
    '[Desktop Action toggle-island]',
    'Name=Show or hide the island',
    'Exec=zuvo toggle-island',
    '',
  ].join('\n');
}

function metainfo(pkg: PackageJson): string {
  const date = new Date().toISOString().slice(0, 10);
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${APPSTREAM_ID}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>zuvo</name>
  <summary>Meeting assistant that answers from your own project</summary>
  <description>
    <p>
      zuvo transcribes your microphone and the computer's sound during a meeting, notices
      questions from the other side, and answers with short insights grounded in your documents
      and your project's own git repositories.
    </p>
    <p>
      A small island floats over the screen during a meeting; the settings window prepares
      projects, holds your provider keys and keeps a library of saved meetings.
    </p>
  </description>
  <launchable type="desktop-id">${DESKTOP_ENTRY_NAME}</launchable>
  <developer_name>The zuvo developers</developer_name>
  <provides>
    <binary>zuvo</binary>
  </provides>
  <categories>
    <category>Office</category>
  </categories>
  <content_rating type="oars-1.1"/>
  <releases>
    <release version="${pkg.version}" date="${date}"/>
  </releases>
</component>
`;
}

function control(pkg: PackageJson, arch: string, installedKb: number): string {
  return [
    'Package: zuvo',
    `Version: ${pkg.version}`,
    `Architecture: ${arch}`,
    'Maintainer: The zuvo developers <packaging@zuvo.app>',
    `Installed-Size: ${installedKb}`,
    'Depends: libc6, nodejs (>= 20), chromium, git, pulseaudio-utils | pipewire-bin, zenity | kdialog',
    'Recommends: gnome-keyring',
    'Section: misc',
    'Priority: optional',
    'Description: meeting assistant with answers from your own project',
    ' zuvo floats a small island over the screen during a meeting, transcribes the',
    ' microphone and the system audio, notices questions from the other side and',
    ' answers with short insights grounded in your documents and the project’s',
    ' own git repositories.',
    '',
  ].join('\n');
}

const POSTRM = `#!/bin/sh
set -e
if [ "$1" = "purge" ]; then
  echo "zuvo was removed. Each user's own data stays in their home folder; to remove it too:"
  echo "  rm -r ~/.local/share/zuvo ~/.cache/zuvo ~/.local/state/zuvo"
  echo "and the key in the keyring: secret-tool clear service zuvo"
fi
exit 0
`;

const LAUNCHER = `#!/bin/sh
# zuvo: the built core, run by the system's Node.
export NODE_OPTIONS="--max-semi-space-size=4\${NODE_OPTIONS:+ $NODE_OPTIONS}"
exec /usr/bin/node ${INSTALL_DIR}/dist/core/main.mjs "$@"
`;

const COPYRIGHT = `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: zuvo

Files: *
Copyright: 2026-2027 The zuvo developers
License: proprietary
 All rights reserved. The npm packages under /opt/zuvo/node_modules keep the
 licenses given in their own folders.
`;

/** Why the package installs where it does: lintian asks for a reason for each of these. */
const LINTIAN_OVERRIDES = `# The app is one self-contained folder with its own Node modules.
zuvo: dir-or-file-in-opt [opt/zuvo/*]
`;

/** Files of npm packages that the app never reads and a Debian package should not carry. */
const NOT_SHIPPED = /^(\.npmignore|\.eslintrc.*|\.travis\.yml|\.gitattributes|.*\.orig|.*~)$/;
const NOT_SHIPPED_FOLDERS = new Set(['examples', 'example', '.github']);

function pruneTree(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (NOT_SHIPPED_FOLDERS.has(entry.name)) rmSync(path, { recursive: true, force: true });
      else pruneTree(path);
    } else if (NOT_SHIPPED.test(entry.name)) rmSync(path, { force: true });
  }
}

/**
 * Leaves the production modules the built app loads: optional packages are removed (they serve
 * native builds that an install without scripts never makes), except the keychain's prebuilt
 * binary for this machine.
 */
function pruneModules(app: string): void {
  const lock = JSON.parse(readFileSync(join(app, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { optional?: boolean }>;
  };
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (!path.startsWith('node_modules/') || entry.optional !== true) continue;
    if (path.startsWith('node_modules/@napi-rs/keyring-')) continue;
    rmSync(join(app, path), { recursive: true, force: true });
  }
  pruneTree(join(app, 'node_modules'));
}

export function main(): string {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const outDir = outAt >= 0 ? resolve(args[outAt + 1]!) : join(ROOT, 'dist');
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as PackageJson;
  const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  const stage = join(outDir, 'deb-root');
  rmSync(stage, { recursive: true, force: true });
  const app = join(stage, INSTALL_DIR.slice(1));
  mkdirSync(app, { recursive: true, mode: 0o755 });

  // The built app, once.
  run(process.execPath, ['scripts/build.mjs', '--force', '--dist', join(app, 'dist')]);
  rmSync(join(app, 'dist', '.core.stamp'));
  rmSync(join(app, 'dist', '.pages.stamp'));
  for (const name of ['package.json', 'package-lock.json']) {
    copyFileSync(join(ROOT, name), join(app, name));
  }
  cpSync(join(ROOT, 'resources'), join(app, 'resources'), { recursive: true });
  // Only what the built app imports: the package's dependencies, no scripts run.
  run('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund'], app);
  pruneModules(app);

  write(join(stage, 'usr/bin/zuvo'), LAUNCHER, 0o755);
  write(join(stage, 'usr/share/applications', DESKTOP_ENTRY_NAME), desktopEntry());
  write(join(stage, 'usr/share/metainfo', `${APPSTREAM_ID}.metainfo.xml`), metainfo(pkg));
  const logo = PNG.sync.read(readFileSync(join(ROOT, 'resources', 'logo.png')));
  for (const size of ICON_SIZES) {
    write(
      join(stage, `usr/share/icons/hicolor/${size}x${size}/apps/zuvo.png`),
      scaledIcon(logo, size),
    );
  }
  write(
    join(stage, 'usr/share/icons/hicolor/scalable/apps/zuvo.svg'),
    readFileSync(join(ROOT, 'resources', 'logo.svg')),
  );
  write(join(stage, 'usr/share/doc/zuvo/copyright'), COPYRIGHT);
  write(
    join(stage, 'usr/share/doc/zuvo/changelog.gz'),
    gzipSync(
      `zuvo (${pkg.version}) unstable; urgency=medium\n\n  * Built from the zuvo repository.\n\n` +
        ` -- The zuvo developers <packaging@zuvo.app>  ${new Date().toUTCString().replace('GMT', '+0000')}\n`,
      { level: 9 },
    ),
  );
  write(join(stage, 'usr/share/lintian/overrides/zuvo'), LINTIAN_OVERRIDES);

  const kb = Number(execFileSync('du', ['-sk', stage], { encoding: 'utf8' }).split('\t')[0]);
  write(join(stage, 'DEBIAN/control'), control(pkg, arch, kb));
  write(join(stage, 'DEBIAN/postrm'), POSTRM, 0o755);
  run('chmod', ['-R', 'u+rwX,go+rX,go-w', stage]);

  const deb = join(outDir, `zuvo_${pkg.version}_${arch}.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb]);
  rmSync(stage, { recursive: true, force: true });
  console.log(`[package] ${deb}`);
  return deb;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
