// Adding and removing one document when 10,000 are stored, through the meeting controller's real
// path (validation of the new record, the index change, the document file written in the
// background, the list pushed to the settings page), timed on the core's event thread with the
// stall meter; against writeFile + fsync of the same file's bytes and the whole-list add it
// replaces, in the same run. Documents of realistic size: source files of a project (on disk
// under its root), pasted notes, PDF texts and web pages.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AppController } from '../src/core/controller/app-controller.js';
import { benchShell } from './bench-shell.js';
import type { Clock } from '../src/platform/clock.js';
import { overrideAppDataDir } from '../src/store/app-data-dir.js';
import * as dataStore from '../src/store/data-store.js';
import type { DocumentRecord, Project } from '../src/shared/records.js';
import { measureStall, median, ms } from './stall-meter.js';

const ADDS = 15;
const REMOVALS = 5;
/**
 * The mix stored before the adds, [source, count, characters from, characters to]: 9,980
 * documents, so that the adds stay under the limit of 10,000.
 */
const MIX: [DocumentRecord['source'], number, number, number][] = [
  ['codebase', 8_980, 800, 9_000],
  ['paste', 800, 500, 6_000],
  ['file', 150, 10_000, 80_000],
  ['url', 50, 5_000, 80_000],
];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS =
  'export function retry queue billing invoice nightly replica dashboard limit owner service schedule deploy release train handbook customer account migration'.split(
    ' ',
  );

function text(next: () => number, chars: number): string {
  const out: string[] = [];
  let length = 0;
  while (length < chars) {
    const word = WORDS[Math.floor(next() * WORDS.length)]!;
    const piece = next() < 0.08 ? `${word}.\n` : `${word} `;
    out.push(piece);
    length += piece.length;
  }
  return out.join('').slice(0, chars);
}

// A full collection before each memory reading, so that the figures are what is held.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MiB`;

function manualClock(start: number): Clock {
  return {
    now: () => start,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
}

/** writeFile + fsync of `bytes`, timed the same way as the work it is compared with. */
async function plainWrite(path: string, bytes: Buffer): Promise<number> {
  const measured = await measureStall(async () => {
    await fsp.writeFile(path, bytes);
    const handle = await fsp.open(path, 'r');
    await handle.sync();
    await handle.close();
  });
  return measured.totalMs;
}

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'zuvo-bench-docs-'));
  overrideAppDataDir(appDir);
  const root = join(appDir, 'atlas');
  mkdirSync(join(root, 'src'), { recursive: true });
  const project: Project = { id: 'p1', number: 1, name: 'Atlas', roots: [root], docPaths: [] };
  const next = random(7);
  try {
    const dataDir = dataStore.dataDirPath();
    writeFileSync(
      join(dataDir, 'settings.json'),
      JSON.stringify({ activeProjectId: 'p1', autoInsights: false, requireConsentToRecord: false }),
    );
    let docs: DocumentRecord[] = [];
    for (const [source, count, from, to] of MIX) {
      for (let i = 0; i < count; i += 1) {
        const body = text(next, Math.floor(from + next() * (to - from)));
        const id = `00000000-0000-4000-8000-${docs.length.toString(16).padStart(12, '0')}`;
        const path =
          source === 'codebase'
            ? join(root, 'src', `file-${i}.ts`)
            : source === 'url'
              ? `https://example.com/page-${i}`
              : source === 'file'
                ? join(appDir, `handbook-${i}.pdf`)
                : undefined;
        if (source === 'codebase') writeFileSync(path!, body);
        docs.push({
          id,
          title: source === 'codebase' ? `atlas / src/file-${i}.ts` : `${source} ${i}`,
          source,
          ...(path !== undefined ? { pathOrUrl: path } : {}),
          chunkCount: 0,
          text: body,
          createdAt: Date.UTC(2026, 0, 1) + docs.length,
          projectId: 'p1',
        });
      }
    }
    // Newest first, the kinds mixed as they come in over time.
    docs.sort(() => next() - 0.5);
    dataStore.saveDocs(docs);
    const stored = { count: docs.length, mix: MIX.map(([s, n]) => `${n} ${s}`).join(', ') };
    // The controller reads its own copy from the file.
    docs = [];
    const docsPath = join(dataDir, 'docs.json');

    let pushedChars = 0;
    const shell = benchShell((chars) => (pushedChars += chars));

    gc();
    const before = process.memoryUsage();
    let uuid = 0;
    const startUp = performance.now();
    const controller = new AppController({
      shell,
      deps: {
        clock: manualClock(Date.UTC(2026, 2, 1, 9)),
        randomUUID: () => `10000000-0000-4000-8000-${(uuid++).toString(16).padStart(12, '0')}`,
        logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
        knowledge: { getBuiltinProjects: () => [structuredClone(project)] },
      },
    });
    const startUpMs = performance.now() - startUp;
    gc();
    const fileBytes = (await fsp.stat(docsPath)).size;
    const chunks = controller.documents.index.size();
    const loaded = process.memoryUsage();
    const { documents } = controller;

    const note = (): string => text(next, 2_000 + Math.floor(next() * 4_000));
    const cold = await measureStall(() => documents.addPasteDoc('First note', note()));
    gc();
    const cached = process.memoryUsage();

    const adds: { stall: number; total: number; plain: number; pushed: number }[] = [];
    for (let r = 0; r < ADDS; r += 1) {
      pushedChars = 0;
      const measured = await measureStall(() => documents.addPasteDoc(`Note ${r}`, note()));
      const pushed = pushedChars;
      const bytes = await fsp.readFile(docsPath);
      const plain = await plainWrite(join(appDir, 'plain.json'), bytes);
      adds.push({ stall: measured.stallMs, total: measured.totalMs, plain, pushed });
    }
    const removals: { stall: number; total: number }[] = [];
    for (let r = 0; r < REMOVALS; r += 1) {
      const victim = documents.list[Math.floor(next() * documents.list.length)]!;
      const measured = await measureStall(() => documents.removeDoc(victim.id));
      removals.push({ stall: measured.stallMs, total: measured.totalMs });
    }

    // Saving settings that name the project (a project switch): the index rebuilt in slices,
    // against the rebuild at once on the thread.
    const switches: { stall: number; total: number }[] = [];
    const atOnce: number[] = [];
    for (let r = 0; r < 3; r += 1) {
      const measured = await measureStall(() =>
        controller.projects.saveSettings({ activeProjectId: 'p1' }),
      );
      switches.push({ stall: measured.stallMs, total: measured.totalMs });
      atOnce.push((await measureStall(() => documents.rebuildIndex())).stallMs);
    }

    // The add it replaces: the whole list validated and written on the event thread, the index
    // rebuilt from every document.
    const whole: number[] = [];
    for (let r = 0; r < 3; r += 1) {
      const list = [{ ...documents.list[0]!, id: `20000000-0000-4000-8000-00000000000${r}` }];
      list.push(...documents.list.slice(1).map((d) => ({ ...d })));
      const measured = await measureStall(() => {
        const built = documents.buildIndex(list);
        dataStore.saveDocs(built.docs);
        // It pushed the whole list, texts included, to the settings page.
        JSON.stringify(built.docs);
      });
      whole.push(measured.stallMs);
    }
    controller.dispose();

    const stall = adds.map((a) => a.stall);
    const total = median(adds.map((a) => a.total));
    const plain = median(adds.map((a) => a.plain));
    console.log(
      `${stored.count} documents stored (${stored.mix}), docs.json ${mb(fileBytes)}, ${chunks} chunks indexed; start-up load + index build ${ms(startUpMs)}`,
    );
    console.log(
      `  add one pasted note (2–6 k characters), ${ADDS} times: core blocked median ${ms(median(stall))}, worst ${ms(Math.max(...stall))} (target: a few ms)`,
    );
    console.log(
      `    until durable (written, flushed, renamed): median ${ms(total)}; writeFile + fsync of the same docs.json bytes: median ${ms(plain)}; ratio ${(total / plain).toFixed(2)}x`,
    );
    console.log(
      `    the whole-list add it replaces (validate + write on the thread + index rebuild): blocked median ${ms(median(whole))} (${(median(stall) / median(whole)).toFixed(3)}x)`,
    );
    console.log(
      `  first add after start-up (every record checked and serialized once, in slices): core blocked ${ms(cold.stallMs)}, until durable ${ms(cold.totalMs)}`,
    );
    console.log(
      `  remove one document, ${REMOVALS} times: core blocked median ${ms(median(removals.map((r) => r.stall)))}, worst ${ms(Math.max(...removals.map((r) => r.stall)))}; until durable median ${ms(median(removals.map((r) => r.total)))}`,
    );
    console.log(
      `  pushed to the settings page per add: ${(median(adds.map((a) => a.pushed)) / 1024).toFixed(1)} KiB of JSON (the supporting material, without texts; ${mb(fileBytes)} with every text before)`,
    );
    console.log(
      `  settings naming the project (the index rebuilt): core blocked median ${ms(median(switches.map((r) => r.stall)))}, until done ${ms(median(switches.map((r) => r.total)))}; the rebuild at once on the thread ${ms(median(atOnce))}`,
    );
    const delta = (a: number, b: number): string => `${((a - b) / 1_048_576).toFixed(0)} MiB`;
    console.log(
      `  memory after start-up: heap +${delta(loaded.heapUsed, before.heapUsed)} (the documents and the chunks' texts), index vectors +${delta(loaded.arrayBuffers, before.arrayBuffers)} in typed arrays; ` +
        `after the first save, the kept file bytes +${delta(cached.arrayBuffers, loaded.arrayBuffers)} outside the heap (file ${mb(fileBytes)}), heap ${delta(cached.heapUsed, loaded.heapUsed)}; heap used ${mb(cached.heapUsed)}, process RSS ${mb(cached.rss)}`,
    );
  } finally {
    overrideAppDataDir(undefined);
    rmSync(appDir, { recursive: true, force: true });
  }
}
