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

function indexFor(root: string): CodeRootIndex {
  let index = indexes.get(root);
  if (index) {
    indexes.delete(root);
  } else {
    index = new CodeRootIndex(root);
    void index.build().catch((error: unknown) => {
      console.error(
        `[code-index] build failed: ${error instanceof Error ? error.message : 'unknown'}`,
      );
      indexes.delete(root);
    });
  }
  indexes.set(root, index);
  while (indexes.size > MAX_INDEXED_ROOTS) indexes.delete(indexes.keys().next().value!);
  return index;
}

async function run(job: CodeIndexJob): Promise<CodeSearchReply | number> {
  const index = indexFor(job.root);
  if (job.op === 'prepare') {
    await index.build();
    return index.fileCount;
  }
  if (!index.ready) return { state: 'building' };
  // A large repository's check for changed files may take longer than a search should: the
  // search then answers from the index as it stands, and the check goes on behind it.
  const refreshed = index.refresh();
  await Promise.race([refreshed, new Promise((resolve) => setTimeout(resolve, REFRESH_WAIT_MS))]);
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
