// Walks a generated tree of 20,000 source files with the codebase reader.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readCodebase } from '../src/knowledge/codebase-reader.js';

/**
 * 200 folders of 100 files each give the 20,000 files of the tree.
 */
const FOLDERS = 200;
const FILES_PER_FOLDER = 100;
const EXTENSIONS = ['.ts', '.md', '.json', '.py', '.go'];

function makeTree(root: string): void {
  for (let f = 0; f < FOLDERS; f += 1) {
    // Folder 0 becomes pkg-000/lib and folder 1 pkg-001/src, so half of the files lie under each
    // name.
    const dir = join(root, `pkg-${String(f).padStart(3, '0')}`, f % 2 ? 'src' : 'lib');
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < FILES_PER_FOLDER; i += 1) {
      // The remainder cycles through the five extensions: file-0 is .ts, file-1 is .md and file-5
      // is .ts again, which makes 20 files of each kind per folder.
      const ext = EXTENSIONS[i % EXTENSIONS.length]!;
      writeFileSync(
        join(dir, `file-${i}${ext}`),
        `// file ${f}/${i}\nexport const value${i} = ${i};\n`.repeat(20),
      );
    }
  }
  // Folders the walk must not enter.
  mkdirSync(join(root, 'node_modules', 'dep'), { recursive: true });
  // In the walk with the limits lifted, a taken count above 20,000 would show that this folder was
  // entered.
  writeFileSync(join(root, 'node_modules', 'dep', 'index.js'), 'module.exports = 1;');
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-reader-'));
  try {
    const root = join(dir, 'repo');
    const t0 = performance.now();
    makeTree(root);
    console.log(
      `generated ${FOLDERS * FILES_PER_FOLDER} files in ${(performance.now() - t0).toFixed(0)} ms`,
    );

    const t1 = performance.now();
    const walk = readCodebase(root);
    console.log(
      `default budgets: ${(performance.now() - t1).toFixed(0)} ms, taken ${walk.files.length}, skipped ${walk.skipped}`,
    );

    const t2 = performance.now();
    // No file count or byte total can reach Infinity, so neither of these two limits can end this
    // walk early.
    const all = readCodebase(root, {
      maxFiles: Number.POSITIVE_INFINITY,
      maxTotalBytes: Number.POSITIVE_INFINITY,
    });
    const bytes = all.files.reduce((sum, f) => sum + Buffer.byteLength(f.text), 0);
    console.log(
      `reading every file: ${(performance.now() - t2).toFixed(0)} ms, taken ${all.files.length} (${(bytes / 1e6).toFixed(1)} MB), skipped ${all.skipped}`,
    );
  } finally {
    // Being in finally, this removes the generated tree even when a walk throws.
    rmSync(dir, { recursive: true, force: true });
  }
}
