import { lstatSync, realpathSync } from 'node:fs';
import { isAbsolute, join, parse, relative, sep } from 'node:path';
import type { DocumentRecord, PrepSnapshot, Project } from '../../shared/records.js';

/** What the rule needs of the index it fills: a document in, its chunk count back. */
export interface IndexTarget {
  addDocument(docId: string, title: string, text: string, source?: string): number;
}

/** Title words that mark the preparation digest among a project's documents. */
export const PREP_DIGEST_TITLE_MARK = 'meeting prep digest';

/** Resolves real paths once per index build; an unresolvable path gives null. */
export class RealPathCache {
  private readonly cache = new Map<string, string | null>();

  get(path: string): string | null {
    let real = this.cache.get(path);
    if (real === undefined) {
      try {
        real = realpathSync(path);
      } catch {
        real = null;
      }
      this.cache.set(path, real);
    }
    return real;
  }
}

/**
 * A regular file under `root` that the file rule accepts, reached without any symbolic link on
 * the way (its real path is the root's real path joined with its path relative to the root).
 */
export function allowedUnderRoot(
  root: string,
  path: string,
  isIndexableSource: (root: string, path: string) => boolean,
  realPaths: RealPathCache = new RealPathCache(),
): boolean {
  try {
    const rel = relative(root, path);
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return false;
    if (!isIndexableSource(root, path)) return false;
    const stats = lstatSync(path);
    if (!stats.isFile() || stats.isSymbolicLink()) return false;
    const realRoot = realPaths.get(root);
    if (realRoot === null) return false;
    return realpathSync(path) === join(realRoot, rel);
  } catch {
    return false;
  }
}

/** Whether the retrieval index takes a document while `project` is active. */
export function canIndexDoc(
  doc: DocumentRecord,
  project: Project | undefined,
  isIndexableSource: (root: string, path: string) => boolean,
  realPaths: RealPathCache = new RealPathCache(),
): boolean {
  const sameProject = project !== undefined && doc.projectId === project.id;
  if (doc.source === 'paste' || doc.source === 'file' || doc.source === 'url') {
    return doc.projectId === undefined || sameProject;
  }
  if (!project) return false;
  if (doc.projectId !== undefined && !sameProject) return false;
  const path = doc.pathOrUrl;
  if (!path) return doc.source === 'project' && sameProject;
  if (!isAbsolute(path)) return false;
  if (project.roots.some((root) => allowedUnderRoot(root, path, isIndexableSource, realPaths))) {
    return true;
  }
  // A project document outside the roots must be one of the project's own files, and then
  // passes the same checks as any other single file.
  if (doc.source === 'project' && !project.docPaths.includes(path)) return false;
  return sameProject && allowedUnderRoot(parse(path).root, path, isIndexableSource, realPaths);
}

export interface BuiltIndex<I extends IndexTarget = IndexTarget> {
  index: I;
  /** The documents with their chunk counts (0 for a refused one). */
  docs: DocumentRecord[];
  /** Text of the preparation digest for the active project. */
  prepDigest: string;
  /** Ids of the documents the rule admitted. */
  admitted: Set<string>;
}

/**
 * The preparation digest's text: the first admitted project document titled as the digest, else
 * the summary of the last preparation when it is the active project's, else the empty text.
 */
export function prepDigestOf(
  docs: readonly DocumentRecord[],
  admitted: ReadonlySet<string>,
  project: Project | undefined,
  lastPrep: PrepSnapshot | null,
): string {
  for (const doc of docs) {
    if (
      doc.source === 'project' &&
      admitted.has(doc.id) &&
      doc.title.toLowerCase().includes(PREP_DIGEST_TITLE_MARK)
    ) {
      return doc.text;
    }
  }
  return project && lastPrep?.projectId === project.id ? lastPrep.summary : '';
}

/**
 * Adds every document the rule admits to `index`, in list order, giving back each document's
 * chunk count as it goes; returns the documents with their counts (0 for a refused one).
 */
function* indexSteps(
  docs: readonly DocumentRecord[],
  project: Project | undefined,
  index: IndexTarget,
  admitted: Set<string>,
  isIndexableSource: (root: string, path: string) => boolean,
): Generator<number, DocumentRecord[]> {
  const realPaths = new RealPathCache();
  const counted: DocumentRecord[] = [];
  for (const doc of docs) {
    let chunkCount = 0;
    if (canIndexDoc(doc, project, isIndexableSource, realPaths)) {
      admitted.add(doc.id);
      chunkCount = index.addDocument(doc.id, doc.title, doc.text, doc.source);
    }
    counted.push(chunkCount === doc.chunkCount ? doc : { ...doc, chunkCount });
    yield chunkCount;
  }
  return counted;
}

/** A fresh index over the documents the rule admits, in list order. */
export function buildDocumentIndex<I extends IndexTarget>(
  docs: readonly DocumentRecord[],
  project: Project | undefined,
  lastPrep: PrepSnapshot | null,
  createIndex: () => I,
  isIndexableSource: (root: string, path: string) => boolean,
): BuiltIndex<I> {
  const index = createIndex();
  const admitted = new Set<string>();
  const steps = indexSteps(docs, project, index, admitted, isIndexableSource);
  let step = steps.next();
  while (!step.done) step = steps.next();
  const counted = step.value;
  return {
    index,
    docs: counted,
    prepDigest: prepDigestOf(counted, admitted, project, lastPrep),
    admitted,
  };
}

/** Chunks, and documents, indexed between two turns of the event loop by a build in slices. */
const CHUNKS_PER_BUILD_SLICE = 64;
const DOCUMENTS_PER_BUILD_SLICE = 200;

/**
 * `buildDocumentIndex` a slice at a time, between other work on the event thread; the same
 * result.
 */
export async function buildDocumentIndexInSlices<I extends IndexTarget>(
  docs: readonly DocumentRecord[],
  project: Project | undefined,
  lastPrep: () => PrepSnapshot | null,
  createIndex: () => I,
  isIndexableSource: (root: string, path: string) => boolean,
): Promise<BuiltIndex<I>> {
  const index = createIndex();
  const admitted = new Set<string>();
  const steps = indexSteps(docs, project, index, admitted, isIndexableSource);
  let chunks = 0;
  let count = 0;
  let step = steps.next();
  while (!step.done) {
    chunks += step.value;
    count += 1;
    if (chunks >= CHUNKS_PER_BUILD_SLICE || count >= DOCUMENTS_PER_BUILD_SLICE) {
      chunks = 0;
      count = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
    step = steps.next();
  }
  const counted = step.value;
  return {
    index,
    docs: counted,
    prepDigest: prepDigestOf(counted, admitted, project, lastPrep()),
    admitted,
  };
}
