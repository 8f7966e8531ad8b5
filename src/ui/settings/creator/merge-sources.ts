/** A folder or file chosen as a project source or search location. */
export interface SourceItem {
  path: string;
  kind: 'folder' | 'file';
  reason: string;
}

/** Whether `path` lies inside the folder `folder` (not the folder itself). */
export function isInsideFolder(path: string, folder: string): boolean {
  const base = folder.endsWith('/') ? folder.slice(0, -1) : folder;
  return path.startsWith(`${base}/`) && path !== folder;
}

/**
 * Adds `items` to `list`: one item per path (first position kept, later content wins), then
 * drops everything that lies inside a listed folder.
 */
export function mergeSources<T extends SourceItem>(list: readonly T[], items: readonly T[]): T[] {
  const merged: T[] = [];
  const at = new Map<string, number>();
  for (const item of [...list, ...items]) {
    const index = at.get(item.path);
    if (index === undefined) {
      at.set(item.path, merged.length);
      merged.push(item);
    } else {
      merged[index] = item;
    }
  }
  const folders = merged.filter((item) => item.kind === 'folder').map((item) => item.path);
  return merged.filter((item) => !folders.some((folder) => isInsideFolder(item.path, folder)));
}

/** How a suggestion's check box shows against the selected sources. */
export function suggestionState(
  path: string,
  selected: readonly SourceItem[],
): { checked: boolean; disabled: boolean } {
  const covered = selected.some((s) => s.kind === 'folder' && isInsideFolder(path, s.path));
  return { checked: covered || selected.some((s) => s.path === path), disabled: covered };
}
