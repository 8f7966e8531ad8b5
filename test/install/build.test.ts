/*
 * Runs the build script in a temporary copy of the project and judges it by the parts it reports
 * and the files it leaves in dist/core. The tests share that copy, so the first one, which expects
 * a full build at the start, must run before anything else builds there. The later tests call
 * `build` themselves, which does nothing when the output is current and creates it when they run
 * alone.
 */
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRootDir } from '../../src/core/startup/startup-app.js';
import { runCommand } from '../../src/platform/run-command.js';

const ROOT = appRootDir();
/** What the build reads, copied so that the test can change inputs without touching the checkout. */
const INPUTS = [
  'src',
  'scripts',
  'resources',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.json',
];

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-build-'));
  for (const input of INPUTS) cpSync(join(ROOT, input), join(dir, input), { recursive: true });
  // Linked rather than copied: the script finds its packages as in the checkout, without
  // duplicating the whole tree.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function build(): Promise<string[]> {
  const result = await runCommand(process.execPath, ['scripts/build.mjs'], {
    cwd: dir,
    timeoutMs: 120_000,
    maxOutputBytes: 256 * 1024,
  });
  // On failure the message shows stderr without its stack frames, cut to 1500 characters.
  expect(result.code, result.stderr.replace(/^ +at .*\n/gm, '').slice(0, 1500)).toBe(0);
  // The script's output names a part on a line such as `[build] core …`; an empty list means that
  // no part was reported as built.
  return [...result.stdout.matchAll(/^\[build\] (\w+) /gm)].map((m) => m[1]!);
}

/** Marks an input as changed (a new modification time). */
function touch(path: string): void {
  // One minute ahead puts the time clearly past that of the last build, even on a file system with
  // coarse timestamps.
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(dir, path), later, later);
}

describe('the build', () => {
  it('builds each part once, and again only the part whose inputs changed', async () => {
    expect(await build()).toEqual(['core', 'pages']);
    expect(await build()).toEqual([]);
    touch('src/ui/island/island-app.tsx');
    expect(await build()).toEqual(['pages']);
    touch('src/store/history-file.ts');
    expect(await build()).toEqual(['core']);
    // Shared code goes into both parts, so both must be rebuilt.
    touch('src/shared/records.ts');
    expect(await build()).toEqual(['core', 'pages']);
  });

  it('needs at run time exactly the dependencies the package declares, and no other', async () => {
    const declared = Object.keys(
      (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: object })
        .dependencies,
    ).sort();
    await build();
    const imported = new Set<string>();
    const core = join(dir, 'dist', 'core');
    for (const name of readdirSync(core)) {
      const code = readFileSync(join(core, name), 'utf8');
      // esbuild writes every import of a package as `import … from "name"` at the start of a
      // line, or as import("name").
      const imports =
        /^import\s[^;]*?from\s*"([^"]+)";|^import\s*"([^"]+)";|import\(\s*"([^"]+)"\s*\)/gm;
      for (const m of code.matchAll(imports)) {
        const name = m[1] ?? m[2] ?? m[3]!;
        if (name.startsWith('node:') || name.startsWith('.')) continue;
        imported.add(
          name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]!,
        );
      }
    }
    expect([...imported].sort()).toEqual(declared);
  });
  it('puts every worker the core starts beside it', async () => {
    await build();
    const core = join(dir, 'dist', 'core');
    const code = readFileSync(join(core, 'main.mjs'), 'utf8');
    const workers = [
      ...code.matchAll(/new URL\(\s*["']\.\/([^"']+)["'],\s*import\.meta\.url\s*\)/g),
    ].map((m) => m[1]!);
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(workers.length).toBeGreaterThan(0);
    expect(workers.filter((name) => !existsSync(join(core, name)))).toEqual([]);
  });
});
