#!/usr/bin/env node
// Builds the app ahead of running it: the core with its worker threads as plain JavaScript for
// Node (esbuild, into dist/core), and the two pages (vite, into dist/pages). Each part is built
// again only when one of its inputs changed since its last build: a stamp of the inputs' names,
// sizes and modification times is kept beside its output.
//
//   node scripts/build.mjs                build what changed, into dist/
//   node scripts/build.mjs --force        build everything
//   node scripts/build.mjs --dist DIR     build into DIR instead (DIR/core, DIR/pages)
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

const ROOT = resolve(import.meta.dirname, '..');
const TESTS = /\.test\.tsx?$/;

/** The core's entry points and the file names the code loads them by (next to each other). */
const CORE_ENTRIES = {
  main: 'src/core/startup/main.ts',
  // Each worker is loaded as new Worker(new URL('./<name>.mjs', import.meta.url)): built under the
  // same name, beside the core.
  'store-worker-entry': 'src/store/store-worker.ts',
  'code-index-worker-entry': 'src/knowledge/code-index-worker.ts',
  'pdf-text-worker': 'src/knowledge/documents/pdf-text-worker.mjs',
  'calendar-worker-entry': 'src/knowledge/calendar-worker.ts',
};

const args = process.argv.slice(2);
const distAt = args.indexOf('--dist');
const DIST = distAt >= 0 ? resolve(args[distAt + 1] ?? 'dist') : join(ROOT, 'dist');

const PARTS = {
  core: {
    out: 'core',
    inputs: ['src', 'package.json', 'package-lock.json', 'scripts/build.mjs'],
    skip: (path) => path.startsWith('src/ui/') || TESTS.test(path),
    build: buildCore,
  },
  pages: {
    out: 'pages',
    inputs: ['src/ui', 'src/shared', 'resources/logo.png', 'vite.config.ts', 'package-lock.json'],
    skip: (path) => TESTS.test(path),
    build: buildPages,
  },
};

function* files(path) {
  const full = join(ROOT, path);
  if (!existsSync(full)) return;
  if (statSync(full).isDirectory()) {
    for (const name of readdirSync(full).sort()) yield* files(join(path, name));
  } else yield path;
}

/** What the part's inputs are now: one line per file (name, size, modification time). */
function stampOf(part) {
  const hash = createHash('sha256');
  for (const input of part.inputs) {
    for (const path of files(input)) {
      if (part.skip(path)) continue;
      const s = statSync(join(ROOT, path));
      hash.update(`${path}\t${s.size}\t${s.mtimeMs}\n`);
    }
  }
  return hash.digest('hex');
}

async function buildCore(outDir) {
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: ROOT,
    entryPoints: CORE_ENTRIES,
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // npm packages stay packages: the built app runs with its production dependencies.
    packages: 'external',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

async function buildPages(outDir) {
  const { build } = await import('vite');
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

const force = args.includes('--force');
mkdirSync(DIST, { recursive: true });
for (const [name, part] of Object.entries(PARTS)) {
  const out = join(DIST, part.out);
  const stampFile = join(DIST, `.${name}.stamp`);
  const stamp = stampOf(part);
  const built = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : '';
  if (!force && built === stamp && existsSync(out)) continue;
  const started = performance.now();
  await part.build(out);
  writeFileSync(stampFile, stamp);
  console.log(
    `[build] ${name} → ${out.startsWith(`${ROOT}/`) ? relative(ROOT, out) : out} in ${Math.round(performance.now() - started)} ms`,
  );
}
