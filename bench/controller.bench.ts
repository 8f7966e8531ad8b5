// A three-hour meeting held by the meeting controller: 10,000 transcript turns and 200
// insights. Prints what a crash-recovery checkpoint costs at that size (snapshot, validation
// and serialization, the flushed atomic write) and what rebuilding the document index over
// 10,000 documents costs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppController } from '../src/core/controller/app-controller.js';
import type { Clock } from '../src/platform/clock.js';
import { benchShell } from './bench-shell.js';
import { overrideAppDataDir } from '../src/store/app-data-dir.js';
import type { DocumentRecord, Project } from '../src/shared/records.js';
import { serializeJson } from '../src/platform/atomic-write.js';
import {
  CheckpointSerializer,
  writeCheckpointText,
} from '../src/core/controller/persistence/meeting-checkpoint.js';
import { pendingSessionSchema } from '../src/shared/records.js';

const TURNS = 10_000;
const INSIGHTS = 200;
const DOCUMENTS = 10_000;
/**
 * An odd number of runs, so the median is the true middle value: index 7 of 15.
 */
const CHECKPOINT_RUNS = 15;

const quietShell = benchShell();

/**
 * A clock that moves only when `set` is called. Its timers drop their callbacks and return 0, so
 * nothing scheduled through it ever fires and adds work to a timed section.
 */
function manualClock(start: number): Clock & { now(): number; set(ms: number): void } {
  let now = start;
  return {
    now: () => now,
    set: (ms) => {
      now = ms;
    },
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even number of values it takes the
 * upper of the two middle ones; the list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

const SENTENCES = [
  'We moved the nightly export to the new queue last sprint.',
  'Can you check whether the retry limit is still five?',
  'The billing service owns the invoice numbering, not the exporter.',
  'I think the dashboard reads from the replica, so it lags a little.',
];

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'zuvo-bench-controller-'));
  // Set before the settings are written and the controller is built, so that the benchmark's data
  // goes to the temporary folder.
  overrideAppDataDir(appDir);
  const root = join(appDir, 'atlas');
  mkdirSync(join(root, 'src'), { recursive: true });
  const project: Project = { id: 'p1', number: 1, name: 'Atlas', roots: [root], docPaths: [] };
  const start = Date.UTC(2026, 2, 1, 9);
  const clock = manualClock(start);
  let uuid = 0;
  try {
    mkdirSync(join(appDir, 'data'), { recursive: true });
    writeFileSync(
      join(appDir, 'data', 'settings.json'),
      JSON.stringify({ activeProjectId: 'p1', autoInsights: false, requireConsentToRecord: false }),
    );
    const controller = new AppController({
      shell: quietShell,
      deps: {
        clock,
        // A counter in place of random ids, written in hex in the last 12 digits: 255 ends in
        // 0000000000ff. The ids keep the shape of a version 4 UUID and are the same on each run.
        randomUUID: () => `00000000-0000-4000-8000-${(uuid++).toString(16).padStart(12, '0')}`,
        logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
        knowledge: { getBuiltinProjects: () => [structuredClone(project)] },
        intelligence: {
          // Answers from memory with a fixed shape and three citations, so the insights have some
          // bulk in the checkpoint without a call to a model.
          generateInsight: async (_index, query) => ({
            mode: 'insight',
            insightText: `Answer to ${query}. `.repeat(8),
            sayThis: 'Say this line to the room.',
            aboutTopic: query.slice(0, 60),
            citations: [1, 2, 3].map((n) => ({
              id: `code:${n}`,
              kind: 'code' as const,
              label: `src/file-${n}.ts`,
              quote: 'export function retry(limit = 5) { /* … */ }'.repeat(3),
            })),
          }),
        },
      },
    });

    // Three hours of speech, partial revisions included, as the speech client delivers it.
    const turnStart = performance.now();
    for (let i = 0; i < TURNS; i += 1) {
      // Spreads the turns evenly over three hours: 10,800,000 ms / 10,000 is one every 1,080 ms,
      // and the last (i = 9,999) starts at 10,798,920 ms.
      const at = start + Math.floor((i * 3 * 3_600_000) / TURNS);
      clock.set(at);
      const source = i % 3 === 0 ? 'mic' : 'system';
      const text = SENTENCES[i % SENTENCES.length]!;
      const speaker = source === 'mic' ? 'You' : 'Them';
      controller.island.pushTurn({
        source,
        speaker,
        text: text.slice(0, 20),
        partial: true,
        startedAt: at,
      });
      // The final form of the partial turn above: same source, speaker and start, now with the
      // full sentence and an end. It ends after 900 ms, before the next turn starts at 1,080 ms.
      controller.island.pushTurn({
        source,
        speaker,
        text,
        partial: false,
        startedAt: at,
        endedAt: at + 900,
      });
    }
    const turnMs = performance.now() - turnStart;
    for (let i = 0; i < INSIGHTS; i += 1)
      await controller.insights.runInsight(`Question ${i}?`, 'answer');

    // The checkpoint as the tick runs it: the recovery text is built on the event thread (each
    // record validated and serialized once, then reused), the write, flush and rename run off it.
    const pending = controller.persistence.snapshot();
    // The spread copies the arrays but not the records in them, so the turns pushed to `live`
    // below do not lengthen the arrays of the snapshot.
    const live = {
      identity: { id: pending.snapshot.id, projectId: 'p1', projectName: 'Atlas' },
      startedAt: pending.snapshot.startedAt,
      endedAt: clock.now(),
      docs: [] as DocumentRecord[],
      transcript: [...pending.snapshot.transcript],
      insights: [...pending.snapshot.insights],
      notes: [...pending.snapshot.notes],
      freshId: () => 'unused',
    };
    // One serializer serves all the runs, because the work it keeps from earlier calls is what
    // makes the later ones cheap. A new one per run would measure the first checkpoint each time.
    const serializer = new CheckpointSerializer();
    const t0 = performance.now();
    // Nothing is kept yet, so this call handles all the turns and insights. It is timed apart from
    // the runs below to keep it out of their median.
    const firstText = serializer.serialize(live);
    const coldMs = performance.now() - t0;
    const warmMs: number[] = [];
    const writeMs: number[] = [];
    let last = live.transcript.at(-1)!;
    for (let r = 0; r < CHECKPOINT_RUNS; r += 1) {
      // Five seconds of speech between two checkpoints: a few new turns.
      for (let k = 0; k < 3; k += 1) {
        // Keeps the first 24 characters of the id, up to and including its last hyphen, and
        // replaces the final 12 digits: r = 2, k = 1 gives 000000000007.
        last = { ...last, id: `${last.id.slice(0, 24)}${String(r * 3 + k).padStart(12, '0')}` };
        live.transcript.push(last);
      }
      live.endedAt += 5_000;
      const t1 = performance.now();
      const text = serializer.serialize(live);
      const t2 = performance.now();
      await writeCheckpointText(text);
      // Only the synchronous part, when the event thread can do nothing else. The next line counts
      // from t1 as well, so its figure includes the serialization and the awaited write.
      warmMs.push(t2 - t1);
      writeMs.push(performance.now() - t1);
    }
    // The size of the first text, before the loop added its 45 turns (15 runs of 3).
    const bytes = Buffer.byteLength(firstText);
    const wholeMs: number[] = [];
    const copyMs: number[] = [];
    for (let r = 0; r < 5; r += 1) {
      const t1 = performance.now();
      const copy = controller.persistence.snapshot();
      const t2 = performance.now();
      // Validates and serializes the whole copy with nothing reused. The result is dropped, as
      // only the time matters, and wholeMs includes the copy that copyMs gives separately.
      serializeJson(pendingSessionSchema.parse(copy));
      wholeMs.push(performance.now() - t1);
      copyMs.push(t2 - t1);
    }

    console.log(`meeting: ${TURNS} turns (each revised once), ${INSIGHTS} insights`);
    console.log(
      `  ${TURNS * 2} turn pushes: ${fmt(turnMs)} (${((turnMs * 1000) / (TURNS * 2)).toFixed(1)} µs each)`,
    );
    console.log(`checkpoint file: ${(bytes / 1_048_576).toFixed(2)} MiB`);
    console.log(
      `  core blocked per checkpoint (3 new turns since the last): median ${fmt(median(warmMs))}, worst ${fmt(Math.max(...warmMs))} (target < 50 ms)`,
    );
    console.log(`  first checkpoint over the whole meeting at once: ${fmt(coldMs)}`);
    console.log(`  until written, flushed and renamed: median ${fmt(median(writeMs))}`);
    console.log(
      `  for comparison, deep copy + full validation + serialization: median ${fmt(median(wholeMs))} (copy ${fmt(median(copyMs))})`,
    );

    // 10,000 documents: half pasted material, half files under the project root.
    const docs: DocumentRecord[] = [];
    for (let i = 0; i < DOCUMENTS; i += 1) {
      // Repeating a sentence 25 times gives each document well over 1,000 characters; the first
      // one, 57 characters and a space, makes 1,450.
      const text = `${SENTENCES[i % SENTENCES.length]} `.repeat(25);
      if (i % 2 === 0) {
        docs.push({
          id: `d${i}`,
          title: `Note ${i}`,
          source: 'paste',
          chunkCount: 0,
          text,
          createdAt: start,
          projectId: 'p1',
        });
      } else {
        const path = join(root, 'src', `file-${i}.ts`);
        // Each codebase record has a real file with the same text at its path. The files are
        // written before the timed loop, so creating them is not part of the index figures.
        writeFileSync(path, text);
        docs.push({
          id: `d${i}`,
          title: `atlas / src/file-${i}.ts`,
          source: 'codebase',
          pathOrUrl: path,
          chunkCount: 0,
          text,
          createdAt: start,
          projectId: 'p1',
        });
      }
    }
    const indexRuns: number[] = [];
    for (let r = 0; r < 3; r += 1) {
      const t0 = performance.now();
      const built = controller.documents.buildIndex(docs);
      indexRuns.push(performance.now() - t0);
      if (r === 0) {
        // Summed from the returned records, since those in `docs` were created with a count of 0.
        // This runs after the time is taken and on the first round only.
        const chunks = built.docs.reduce((sum, d) => sum + d.chunkCount, 0);
        console.log(
          `rebuildIndex over ${DOCUMENTS} documents (${chunks} chunks, ${DOCUMENTS / 2} files checked on disk):`,
        );
      }
    }
    console.log(`  median ${fmt(median(indexRuns))}, worst ${fmt(Math.max(...indexRuns))}`);
    // Disposed while the data folder still exists; finally removes it afterwards.
    controller.dispose();
  } finally {
    // Clears the override before the folder goes, so that later code in this process is not
    // pointed at a deleted path, even after a failure.
    overrideAppDataDir(undefined);
    rmSync(appDir, { recursive: true, force: true });
  }
}
