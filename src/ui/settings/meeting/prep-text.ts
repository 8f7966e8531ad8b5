import type { PrepSnapshot, RootStatus } from '../../../shared/records.js';

/** What a preparation indexed. */
export function prepCountsText(
  prep: Pick<PrepSnapshot, 'indexedCodeFiles' | 'indexedDocFiles'>,
): string {
  return `${prep.indexedCodeFiles} files from project folders and ${prep.indexedDocFiles} attached documents indexed. Preparation uses a selection of local files; it does not fetch GitHub updates.`;
}

/** One prepared root: "{name} @ {branch} ({aheadBehind}): {first commit}" or "{name}: missing". */
export function prepRootLine(root: RootStatus): string {
  if (!root.exists) return `${root.name}: missing`;
  let line = root.branch ? `${root.name} @ ${root.branch}` : root.name;
  if (root.aheadBehind) line += ` (${root.aheadBehind})`;
  return `${line}: ${root.recentCommits[0] ?? '—'}`;
}
