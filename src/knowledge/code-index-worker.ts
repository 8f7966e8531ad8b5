// The code index's worker thread: builds, refreshes and searches the index of each project root
// here, so that the core's event thread never tokenises or scores a repository. Builds yield
// between batches, so a search that arrives meanwhile is answered at once ("building").
import { parentPort } from 'node:worker_threads';
import { CodeRootIndex } from './code-root-index.js';
import type { CodeIndexJob, CodeIndexReply, CodeSearchReply } from './code-index-jobs.js';

/** Roots whose index is kept; the least recently used beyond this is dropped. */
export const MAX_INDEXED_ROOTS = 6;

/** How long a search waits for the check for changed files before it answers. */
export const REFRESH_WAIT_MS = 150;

const indexes = new Map<string, CodeRootIndex>();

/** Aborted when the core stops the index: every build and check, and their child processes, end. */
const stopping = new AbortController();

/** A diagnostic that names the failure's kind, never a path of the user's. */
export function failureTag(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code) ? code : 'unknown';
}

function indexFor(root: string): CodeRootIndex {
  let index = indexes.get(root);
  if (index) {
    indexes.delete(root);
  } else {
    index = new CodeRootIndex(root);
    void index.build(stopping.signal).catch((error: unknown) => {
      console.error(`[code-index] build failed: ${failureTag(error)}`);
      indexes.delete(root);
    });
  }
  indexes.set(root, index);
  while (indexes.size > MAX_INDEXED_ROOTS) indexes.delete(indexes.keys().next().value!);
  return index;
}

async function run(job: CodeIndexJob): Promise<CodeSearchReply | number> {
  if (job.op === 'stop') {
    stopping.abort();
    indexes.clear();
    return 0;
  }
  if (stopping.signal.aborted) throw new Error('The code index was stopped.');
  const index = indexFor(job.root);
  if (job.op === 'prepare') {
    await index.build(stopping.signal);
    // A build cut short by the stop has no count to tell.
    if (stopping.signal.aborted) throw new Error('The code index was stopped.');
    return index.fileCount;
  }
  if (!index.ready) return { state: 'building' };
  // A large repository's check for changed files may take longer than a search should: the
  // search then answers from the index as it stands, and the check goes on behind it.
  const refreshed = index.refresh(stopping.signal);
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      refreshed,
      new Promise((resolve) => (timer = setTimeout(resolve, REFRESH_WAIT_MS))),
    ]);
  } finally {
    clearTimeout(timer);
  }
  return { state: 'ready', files: index.query(job.query, job.k), indexedFiles: index.fileCount };
}

parentPort?.on('message', (job: CodeIndexJob) => {
  void run(job).then(
    (value) => parentPort?.postMessage({ seq: job.seq, ok: true, value } satisfies CodeIndexReply),
    (error: unknown) =>
      parentPort?.postMessage({
        seq: job.seq,
        ok: false,
        message: error instanceof Error ? error.message : 'The code index failed.',
      } satisfies CodeIndexReply),
  );
});
