// The store's worker thread: the history operations whose cost grows with the saved meetings run
// here, one job at a time, so that the core's event thread never waits for them.
import { parentPort } from 'node:worker_threads';
import { overrideAppDataDir } from './app-data-dir.js';
import { dataFilePath, SESSIONS_FILE } from './data-store.js';
import {
  appendToHistory,
  briefHistoriesInHistory,
  changeInHistory,
  ForeignHistoryError,
  freshIndex,
  listHistory,
  readHistoryRecord,
  removeFromHistory,
  searchHistory,
  type HistoryIndex,
} from './history-file.js';
import type { StoreJob, StoreReply } from './store-jobs.js';

/** The index of each history file, by path (tests use many data directories). */
const indexes = new Map<string, HistoryIndex>();

/**
 * Looks the path up on each call, because every job may set another data folder. The first call
 * for a path hands `freshIndex` undefined; later ones hand it the index kept from the job before.
 */
function currentIndex(): HistoryIndex {
  const path = dataFilePath(SESSIONS_FILE);
  const index = freshIndex(indexes.get(path));
  indexes.set(path, index);
  return index;
}

function run(job: StoreJob): unknown {
  // Refused before any file is touched. The reply carries this as `foreign`, from which the client
  // builds a ForeignHistoryError again.
  if (job.damaged) throw new ForeignHistoryError();
  switch (job.op) {
    case 'listSessions':
      return listHistory(currentIndex());
    case 'loadSession':
      return readHistoryRecord(currentIndex(), job.id);
    case 'searchSessions':
      return searchHistory(currentIndex(), job.needle, job.locale);
    case 'briefHistories':
      return briefHistoriesInHistory(currentIndex(), job.briefs);
    case 'appendSession': {
      // The pieces are joined before decoding, since a UTF-8 character may straddle two of them:
      // "é" is C3 A9, and decoding each byte alone would give two replacement characters.
      const record =
        job.pieces !== undefined
          ? (JSON.parse(Buffer.concat(job.pieces).toString('utf8')) as unknown)
          : job.record;
      const result = appendToHistory(currentIndex(), record);
      // The write returns the index that matches the new file; keeping it lets the next job start
      // from there.
      indexes.set(dataFilePath(SESSIONS_FILE), result.index);
      return result.added;
    }
    case 'changeSession': {
      const result = changeInHistory(currentIndex(), job.id, job.change);
      indexes.set(dataFilePath(SESSIONS_FILE), result.index);
      return result.changed;
    }
    case 'removeSession': {
      const result = removeFromHistory(currentIndex(), job.id);
      indexes.set(dataFilePath(SESSIONS_FILE), result.index);
      return result.removed;
    }
  }
}

parentPort?.on('message', (job: StoreJob) => {
  // Must come before `run`, which derives the history path from this folder.
  overrideAppDataDir(job.appDir);
  let reply: StoreReply;
  try {
    reply = { seq: job.seq, ok: true, value: run(job) };
  } catch (error) {
    // Structured cloning does not keep an Error's subclass, so the message and a flag travel
    // instead.
    reply = {
      seq: job.seq,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      foreign: error instanceof ForeignHistoryError,
    };
  }
  parentPort?.postMessage(reply);
});
