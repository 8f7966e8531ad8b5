// Meeting preparation: the git state of every project root, the recently changed and walked
// source files, the project's single documents, and a short Markdown digest of it all.
import { existsSync, realpathSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { MAX_LABEL_CHARS } from '../shared/records.js';
import type { PrepSnapshot, Project, RootStatus } from '../shared/records.js';
import { cutText } from '../shared/text-cut.js';
import {
  MAX_TOTAL_BYTES,
  isIndexableSource,
  readCheckedText,
  readCodebase,
  readSourceFile,
  type SourceFile,
} from './codebase-reader.js';
import { runGit } from './run-git.js';

export { runGit } from './run-git.js';

/** Commits of the last this-many days count as recent. */
export const HISTORY_DAYS = 21;
/** Commit lines kept per root. */
export const COMMITS_PER_ROOT = 12;
/** Commit lines per root shown in the digest. */
export const DIGEST_COMMITS_PER_ROOT = 8;
/** Recently changed files read per root. */
export const RECENT_FILES_PER_ROOT = 35;
/** Smallest walk budget of one root, and the budget shared by all roots. */
export const MIN_WALK_FILES_PER_ROOT = 80;
export const WALK_FILES_SHARED = 280;
/** Code files kept in all. */
export const MAX_CODE_FILES = 360;
/** Largest project document, on disk and as UTF-8 text. */
export const MAX_PROJECT_DOC_BYTES = 400_000;
/** UTF-16 code units kept of a project document's text. */
export const PROJECT_DOC_TEXT_CHARS = 80_000;
/** Length of the snapshot's summary. */
export const SUMMARY_CHARS = 400;

const SINCE = `--since=${HISTORY_DAYS}.days.ago`;
const ENTRY_SEPARATOR = ' · ';

/** A project document read for the index. */
export interface ProjectDocFile {
  path: string;
  /** "Project note / " and the file's name. */
  title: string;
  text: string;
}

/** What gathering the code files of a project gave. */
export interface GatheredCodeFiles {
  files: SourceFile[];
  skipped: number;
  rootsIndexed: string[];
}

/** Everything one preparation produced. */
export interface PreparedProject {
  snapshot: PrepSnapshot;
  codeFiles: SourceFile[];
  projectDocs: ProjectDocFile[];
  digest: string;
}

/** Injected clock of the preparation. */
export interface PrepareOptions {
  now?: () => number;
}

const cutLabel = (text: string): string => cutText(text, MAX_LABEL_CHARS);

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function lines(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Files per root of the walk: 280 shared by the roots, at least 80 each. */
export function walkBudgetPerRoot(rootCount: number): number {
  return Math.max(MIN_WALK_FILES_PER_ROOT, Math.floor(WALK_FILES_SHARED / Math.max(1, rootCount)));
}

/** Whether `git status -sb` output shows local changes (anything beyond the branch line). */
export function isDirtyStatus(statusOutput: string): boolean {
  if (statusOutput === '') return false;
  const all = statusOutput.split('\n');
  return !(all.length === 1 && all[0]!.startsWith('## '));
}

/**
 * The text inside the first square brackets of a status output's branch line, such as
 * "ahead 1". Only that line carries it: a changed file named with brackets is no upstream state.
 */
export function aheadBehindOf(statusOutput: string): string | undefined {
  const branchLine = statusOutput.split('\n', 1)[0]!;
  if (!branchLine.startsWith('## ')) return undefined;
  const match = /\[([^\]]*)\]/.exec(branchLine);
  return match?.[1] ? match[1] : undefined;
}

/** The git state of one root: branch, local changes, ahead/behind, recent commits. */
export async function collectRootStatus(root: string): Promise<RootStatus> {
  const name = cutLabel(basename(root));
  if (!isFolder(root)) {
    return { root, name, exists: false, branch: '', dirty: false, recentCommits: [] };
  }
  const branch = await runGit(root, ['rev-parse', '--abbrev-ref', 'HEAD']);
  // A submodule's own configuration could name a filter that a status inside it would run;
  // with "dirty" git compares only the commits the project records for its submodules.
  const status = await runGit(root, ['status', '-sb', '--ignore-submodules=dirty']);
  const log = await runGit(root, ['log', '--oneline', `-${COMMITS_PER_ROOT}`, SINCE]);
  const aheadBehind = aheadBehindOf(status);
  return {
    root,
    name,
    exists: true,
    branch: cutLabel(branch || 'unknown'),
    dirty: isDirtyStatus(status),
    ...(aheadBehind ? { aheadBehind: cutLabel(aheadBehind) } : {}),
    recentCommits: lines(log).slice(0, COMMITS_PER_ROOT).map(cutLabel),
  };
}

/**
 * Files added or modified in the history window, newest commits first, that still exist.
 * `--relative` keeps the names relative to the root even when it is a repository's subfolder.
 */
export async function recentChangedFiles(
  root: string,
  limit = RECENT_FILES_PER_ROOT,
): Promise<string[]> {
  const output = await runGit(root, [
    'log',
    SINCE,
    '--name-only',
    '--pretty=format:',
    '--diff-filter=AM',
    '--relative',
  ]);
  const seen = new Set<string>();
  const result: string[] = [];
  for (const line of lines(output)) {
    if (result.length >= limit) break;
    if (seen.has(line)) continue;
    seen.add(line);
    const path = join(root, line);
    if (existsSync(path)) result.push(path);
  }
  return result;
}

/** Recently changed files, then a budgeted walk of each existing root; at most 360 files. */
export async function gatherProjectCodeFiles(project: Project): Promise<GatheredCodeFiles> {
  const budget = walkBudgetPerRoot(project.roots.length);
  const files: SourceFile[] = [];
  const taken = new Set<string>();
  const rootsIndexed: string[] = [];
  let skipped = 0;
  const add = (file: SourceFile): void => {
    taken.add(file.path);
    files.push({ ...file, title: `${project.name} / ${file.title}` });
  };

  for (const root of project.roots) {
    if (!isFolder(root)) continue;
    const before = files.length;
    for (const path of await recentChangedFiles(root)) {
      const file = readSourceFile(root, path);
      if (!file) skipped += 1;
      else if (!taken.has(file.path)) add(file);
    }
    const walk = readCodebase(root, { maxFiles: budget, maxTotalBytes: MAX_TOTAL_BYTES });
    skipped += walk.skipped;
    for (const file of walk.files) if (!taken.has(file.path)) add(file);
    if (files.length > before) rootsIndexed.push(root);
  }

  if (files.length > MAX_CODE_FILES) {
    skipped += files.length - MAX_CODE_FILES;
    files.length = MAX_CODE_FILES;
  }
  return { files, skipped, rootsIndexed };
}

/** Reads one project document with the file rule and its checks, or gives undefined. */
export function readDocFile(path: string): ProjectDocFile | undefined {
  if (!isIndexableSource('/', path)) return undefined;
  try {
    if (realpathSync(path) !== path) return undefined;
  } catch {
    return undefined;
  }
  const text = readCheckedText(path, MAX_PROJECT_DOC_BYTES);
  if (text === undefined) return undefined;
  return {
    path,
    title: `Project note / ${basename(path)}`,
    text: cutText(text, PROJECT_DOC_TEXT_CHARS),
  };
}

function rootLine(status: RootStatus): string[] {
  if (!status.exists) return [`- ${status.name}: missing at ${status.root}`];
  const details = [
    status.branch ?? 'unknown',
    ...(status.aheadBehind ? [status.aheadBehind] : []),
    ...(status.dirty ? ['dirty'] : []),
  ].join(', ');
  return [
    `- **${status.name}** (${details})`,
    ...status.recentCommits.slice(0, DIGEST_COMMITS_PER_ROOT).map((commit) => `  - ${commit}`),
  ];
}

/** The Markdown digest of a preparation. */
export function buildPrepDigest(
  projectName: string,
  roots: readonly RootStatus[],
  userNotes: string,
): string {
  const out = [
    `# ${projectName} meeting prep`,
    'Prepared for daily product call.',
    '',
    '## Repo status',
    ...roots.flatMap(rootLine),
  ];
  if (userNotes.trim() !== '') out.push('', '## User notes for this meeting', userNotes.trim());
  out.push(
    '',
    '## Copilot instructions',
    `When claims come up in the meeting, verify against indexed ${projectName} code/docs.`,
    'Give the user one short line they can say aloud about target alignment.',
  );
  return out.join('\n');
}

/** One line per existing root: name@branch and its newest commit, cut to 400 units. */
export function buildPrepSummary(roots: readonly RootStatus[]): string {
  const entries = roots
    .filter((status) => status.exists)
    .map((s) => `${s.name}@${s.branch ?? 'unknown'}: ${s.recentCommits[0] ?? 'no recent commits'}`);
  return cutText(entries.join(ENTRY_SEPARATOR), SUMMARY_CHARS);
}

/**
 * Prepares a project for a meeting. Never fails: missing roots, folders that are not
 * repositories and unreadable files show only in the statuses and counts.
 */
export async function prepareProjectSnapshot(
  project: Project,
  userNotes: string,
  options: PrepareOptions = {},
): Promise<PreparedProject> {
  const roots: RootStatus[] = [];
  for (const root of project.roots) roots.push(await collectRootStatus(root));
  const code = await gatherProjectCodeFiles(project);
  const projectDocs: ProjectDocFile[] = [];
  for (const path of project.docPaths) {
    const doc = readDocFile(path);
    if (doc) projectDocs.push(doc);
  }
  const notes = userNotes.trim();
  const digest = buildPrepDigest(project.name, roots, notes);
  const snapshot: PrepSnapshot = {
    projectId: project.id,
    projectName: project.name,
    preparedAt: (options.now ?? Date.now)(),
    roots,
    indexedCodeFiles: code.files.length,
    indexedDocFiles: projectDocs.length,
    skippedFiles: code.skipped + (project.docPaths.length - projectDocs.length),
    rootsIndexed: code.rootsIndexed,
    ...(notes ? { userNotes: notes } : {}),
    summary: buildPrepSummary(roots),
  };
  return { snapshot, codeFiles: code.files, projectDocs, digest };
}
