// The path rules of the agent's tools: which folders are roots, what lies inside them, and how a
// path the model names is resolved without ever following a link out of the roots.
import { existsSync, lstatSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';

/** The given folders that exist, each as its real path (or its absolute form), in order. */
export function resolvedRoots(roots: readonly string[]): string[] {
  const out: string[] = [];
  for (const root of roots) {
    if (typeof root !== 'string' || root.trim() === '' || root.includes('\0')) continue;
    if (!existsSync(root)) continue;
    try {
      out.push(realpathSync(root));
    } catch {
      out.push(resolve(root));
    }
  }
  return out;
}

/** Whether `path` lies within `root` (the root itself counts), both already absolute. */
export function isWithin(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || !(rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel));
}

/** Whether `path` (made absolute, and real when it exists) lies inside one of `roots`. */
export function isInsideRoot(path: string, roots: readonly string[]): boolean {
  let absolute = resolve(path);
  if (existsSync(absolute)) {
    try {
      absolute = realpathSync(absolute);
    } catch {
      // Keep the absolute form: a path that cannot be resolved is judged as written.
    }
  }
  return roots.some((root) => isWithin(root, absolute));
}

/**
 * The real path of an existing file or folder that `raw` names inside the roots, or undefined.
 * Relative paths are tried against each root in order; a symbolic link is followed only when
 * its target lies inside the roots too; devices, sockets and pipes are never returned.
 */
export function safeResolvePath(raw: string, roots: readonly string[]): string | undefined {
  if (typeof raw !== 'string' || raw.trim() === '' || raw.includes('\0')) return undefined;
  const path = normalize(raw.trim());
  const candidates = isAbsolute(path) ? [path] : roots.map((root) => join(root, path));
  for (const candidate of candidates) {
    try {
      const absolute = resolve(candidate);
      if (!isInsideRoot(absolute, roots)) continue;
      const link = lstatSync(absolute);
      if (link.isSymbolicLink()) {
        const target = realpathSync(absolute);
        if (!isInsideRoot(target, roots)) continue;
        const stat = statSync(target);
        if (stat.isFile() || stat.isDirectory()) return target;
        continue;
      }
      if (link.isFile() || link.isDirectory()) return realpathSync(absolute);
    } catch {
      // A candidate the file system cannot answer for is skipped.
    }
  }
  return undefined;
}
