// The messages between the core and the code index's worker thread.
import type { CodeSearchFile } from './code-root-index.js';

/** What the core asks of the worker. */
export type CodeIndexJobBody =
  | { readonly op: 'prepare'; readonly root: string }
  /** Ends every build and check in progress, and the ctags and git processes they started. */
  | { readonly op: 'stop' }
  | {
      readonly op: 'search';
      readonly root: string;
      readonly query: string;
      readonly k: number;
    };

/** One request, numbered so that its answer finds it. */
export type CodeIndexJob = CodeIndexJobBody & { readonly seq: number };

/** The worker's answer to one search: the files found, or that the index is still building. */
export type CodeSearchReply =
  | {
      readonly state: 'ready';
      readonly files: readonly CodeSearchFile[];
      readonly indexedFiles: number;
    }
  | { readonly state: 'building' };

/** The worker's answer to one job. */
export type CodeIndexReply =
  | { readonly seq: number; readonly ok: true; readonly value: CodeSearchReply | number }
  | { readonly seq: number; readonly ok: false; readonly message: string };
