// The store with a long meeting and a full history, timed on the core's event thread: the
// crash-recovery checkpoint of a three-hour meeting against writeFile + fsync of the same bytes,
// and stopping a three-hour meeting, listing the library, renaming and removing a meeting with 0,
// 10 and 50 saved three-hour meetings against the whole-file operations they replace, all in the
// same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { overrideAppDataDir } from '../src/store/app-data-dir.js';
import * as dataStore from '../src/store/data-store.js';
import * as history from '../src/store/history-store.js';
import { updateSavedSession } from '../src/store/saved-meetings.js';
import { serializeJson } from '../src/platform/atomic-write.js';
import { pendingSessionSchema } from '../src/shared/records.js';
import type { SessionInsight, SessionRecord, TranscriptTurn } from '../src/shared/records.js';
import {
  sessionSnapshot,
  type SnapshotSource,
} from '../src/core/controller/persistence/meeting-snapshot.js';
import {
  CheckpointSerializer,
  checkpointPieces,
  writeCheckpointText,
} from '../src/core/controller/persistence/meeting-checkpoint.js';
import { measureStall, median, ms } from './stall-meter.js';

const TURNS = 10_000;
const INSIGHTS = 200;
const HOURS = 3;
const CHECKPOINT_RUNS = 25;
const STOP_RUNS = 3;
const HISTORY_SIZES = [0, 10, 50];

const SENTENCES = [
  'We moved the nightly export to the new queue last sprint.',
  'Can you check whether the retry limit is still five?',
  'The billing service owns the invoice numbering, not the exporter.',
  'I think the dashboard reads from the replica, so it lags a little.',
];

const uuid = (prefix: number, n: number): string =>
  `00000000-${prefix.toString(16).padStart(4, '0')}-4000-8000-${n.toString(16).padStart(12, '0')}`;

/** A dense three-hour meeting as the controller holds it. */
function meeting(n: number, start: number): SnapshotSource {
  const transcript: TranscriptTurn[] = [];
  for (let i = 0; i < TURNS; i += 1) {
    const at = start + Math.floor((i * HOURS * 3_600_000) / TURNS);
    const mic = i % 3 === 0;
    transcript.push({
      id: uuid(n, i),
      source: mic ? 'mic' : 'system',
      speaker: mic ? 'You' : 'Them',
      text: SENTENCES[i % SENTENCES.length]!,
      partial: false,
      startedAt: at,
      endedAt: at + 900,
    });
  }
  const insights: SessionInsight[] = Array.from({ length: INSIGHTS }, (_, i) => ({
    at: start + i * 50_000,
    query: `Question ${i}?`,
    text: `Answer to question ${i}. `.repeat(8),
    citations: [{ id: `code:${i}`, kind: 'code', label: 'src/retry.ts', quote: 'retry(5)' }],
  }));
  return {
    identity: { id: uuid(n, 999_999), projectId: 'p1', projectName: 'Atlas' },
    startedAt: start,
    endedAt: start + HOURS * 3_600_000,
    docs: [],
    transcript,
    insights,
    notes: [],
    freshId: () => 'unused',
  };
}

/**
 * writeFile + fsync of `bytes`: what the bytes cost the disk at least, timed the same way (with
 * the stall meter running) as the work it is compared with. The file is replaced, as the
 * checkpoint replaces the recovery file.
 */
async function plainWrite(path: string, bytes: string | Uint8Array): Promise<number> {
  const measured = await measureStall(async () => {
    await fsp.writeFile(path, bytes);
    const handle = await fsp.open(path, 'r');
    await handle.sync();
    await handle.close();
  });
  return measured.totalMs;
}

const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MiB`;

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'zuvo-bench-store-'));
  overrideAppDataDir(appDir);
  const start = Date.UTC(2026, 2, 1, 9);
  try {
    const dataDir = dataStore.dataDirPath();

    // ---- the checkpoint of a live three-hour meeting ----
    const live = meeting(1, start);
    const transcript = [...live.transcript];
    const source = { ...live, transcript };
    const serializer = new CheckpointSerializer();
    // The baseline's bytes: the store's own serialization of the whole meeting.
    const sameBytes = (): Buffer =>
      Buffer.from(serializeJson(pendingSessionSchema.parse(sessionSnapshot(source))), 'utf8');
    const recoveryPath = join(dataDir, 'pending-session.json');
    const plainPath = join(appDir, 'plain.json');
    // One untimed round: both files exist from here on, as the recovery file does in a meeting.
    await writeCheckpointText(checkpointPieces(serializer.serializePieces(source)));
    await plainWrite(plainPath, sameBytes());
    const blocked: number[] = [];
    const total: number[] = [];
    const plain: number[] = [];
    let bytes = 0;
    let buffers = 0;
    for (let r = 0; r < CHECKPOINT_RUNS; r += 1) {
      // Five seconds of speech between two checkpoints: three new turns.
      for (let k = 0; k < 3; k += 1) {
        const last = transcript.at(-1)!;
        transcript.push({ ...last, id: uuid(2, r * 3 + k), startedAt: last.startedAt + 1_500 });
      }
      source.endedAt += 5_000;
      let pieces: Buffer[] = [];
      const checkpoint = (): Promise<number> =>
        measureStall(() => {
          pieces = checkpointPieces(serializer.serializePieces(source));
          return writeCheckpointText(pieces);
        }).then((measured) => {
          blocked.push(measured.stallMs);
          return measured.totalMs;
        });
      const expected = sameBytes();
      // Every other round the baseline goes first, so that neither side always follows the
      // other's flush.
      if (r % 2 === 0) {
        total.push(await checkpoint());
        plain.push(await plainWrite(plainPath, expected));
      } else {
        plain.push(await plainWrite(plainPath, expected));
        total.push(await checkpoint());
      }
      if (!(await fsp.readFile(recoveryPath)).equals(expected)) {
        throw new Error('the recovery file differs from the store’s serialization');
      }
      bytes = pieces.reduce((sum, piece) => sum + piece.length, 0);
      buffers = pieces.length;
    }
    console.log(
      `checkpoint of a ${HOURS}-hour meeting (${TURNS} turns, ${INSIGHTS} insights), ${mb(bytes)} in ${buffers} buffers, ${CHECKPOINT_RUNS} rounds:`,
    );
    console.log(
      `  core blocked: median ${ms(median(blocked))}, worst ${ms(Math.max(...blocked))} (target < 50 ms)`,
    );
    console.log(
      `  total until written, flushed and renamed: median ${ms(median(total))}; writeFile + fsync of the same bytes: median ${ms(median(plain))}; ratio ${(median(total) / median(plain)).toFixed(2)}x (target ≤ 1.5x)`,
    );

    // ---- stopping and the library with a history of three-hour meetings ----
    const saved: SessionRecord[] = [];
    for (const size of HISTORY_SIZES) {
      while (saved.length < size) {
        const record = sessionSnapshot(meeting(100 + saved.length, start)).snapshot;
        saved.push(record);
      }
      dataStore.saveSessions(saved);
      const historyPath = join(dataDir, 'sessions.json');
      const historyBytes = (await fsp.stat(historyPath)).size;
      await history.stopStoreWorker();

      const cold = await measureStall(() => history.listSessions());
      const warm = await measureStall(() => history.listSessions());
      const oldList = await measureStall(() => dataStore.loadSessionsForDisplay());
      const listBytes = Buffer.byteLength(JSON.stringify(cold.value));
      const oldListBytes = Buffer.byteLength(JSON.stringify(oldList.value));

      // The stop's store work: the recovery copy, the history entry, the cleared recovery file.
      const stops: { stall: number; total: number }[] = [];
      for (let r = 0; r < STOP_RUNS; r += 1) {
        const ending = meeting(500 + size * 10 + r, start);
        const pieces = new CheckpointSerializer().serializePieces(ending);
        const measured = await measureStall(async () => {
          await writeCheckpointText(checkpointPieces(pieces));
          await history.appendSessionInBackground({ pieces: pieces.record });
          dataStore.savePendingSession(null);
        });
        stops.push({ stall: measured.stallMs, total: measured.totalMs });
      }
      const written = await fsp.readFile(historyPath, 'utf8');
      const floor = await plainWrite(join(appDir, 'plain.json'), written);
      // The whole-file stop it replaces, on the event thread.
      dataStore.saveSessions(saved);
      const ending = meeting(900 + size, start);
      const oldStop = await measureStall(() => {
        const pending = sessionSnapshot(ending);
        dataStore.savePendingSession(pending);
        dataStore.appendSession(pending.snapshot);
        dataStore.savePendingSession(null);
      });

      // Renaming and removing a saved meeting, against the whole-file rename on the event thread.
      const target = saved[Math.floor(size / 2)]?.id;
      let edits = '';
      if (target) {
        await history.listSessions(); // the worker's index of the file as it is now
        const rename = await measureStall(() =>
          history.changeSavedSession(target, { kind: 'title', title: 'Renamed in the bench' }),
        );
        const editFloor = await plainWrite(
          join(appDir, 'plain.json'),
          await fsp.readFile(historyPath, 'utf8'),
        );
        const oldRename = await measureStall(() =>
          updateSavedSession(target, (record) => ({ ...record, meetingTitle: 'Renamed again' })),
        );
        await history.listSessions();
        const remove = await measureStall(() => history.removeSavedSessionInBackground(target));
        edits =
          `  rename: core blocked ${ms(rename.stallMs)}, total ${ms(rename.totalMs)} (writeFile + fsync of the history ${ms(editFloor)}, ${(rename.totalMs / editFloor).toFixed(2)}x; ` +
          `whole-file rename on the event thread ${ms(oldRename.stallMs)}); remove: core blocked ${ms(remove.stallMs)}, total ${ms(remove.totalMs)}`;
      }

      const stopStall = median(stops.map((s) => s.stall));
      const stopTotal = median(stops.map((s) => s.total));
      console.log(`history of ${size} saved ${HOURS}-hour meetings (${mb(historyBytes)}):`);
      console.log(
        `  stop: core blocked ${ms(stopStall)} (whole-file stop ${ms(oldStop.stallMs)}, ${(stopStall / oldStop.stallMs).toFixed(3)}x), ` +
          `total ${ms(stopTotal)} (whole-file ${ms(oldStop.totalMs)}; writeFile + fsync of the new history ${ms(floor)}, ${(stopTotal / floor).toFixed(2)}x)`,
      );
      console.log(
        `  library list: first ${ms(cold.totalMs)} (core blocked ${ms(cold.stallMs)}), then ${ms(warm.totalMs)} (blocked ${ms(warm.stallMs)}); ` +
          `whole-file read ${ms(oldList.totalMs)} (blocked ${ms(oldList.stallMs)}, ${(warm.stallMs / oldList.stallMs).toFixed(3)}x); ` +
          `sent to the page ${(listBytes / 1024).toFixed(1)} KiB instead of ${mb(oldListBytes)}`,
      );
      if (edits) console.log(edits);
    }
  } finally {
    await history.stopStoreWorker();
    overrideAppDataDir(undefined);
    rmSync(appDir, { recursive: true, force: true });
  }
}
