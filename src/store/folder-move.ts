// Moves a folder of the user's to its new place without losing anything, even when the process
// is killed at any point: on one file system by one rename; across file systems by a copy into a
// hidden folder beside the target (flushed), a rename of that copy into place and only then the
// removal of the old folder. A note in the copy names where it came from, so that a run killed
// during the removal finishes it, and a target that did not come from the old folder is never
// taken for a copy of it.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The note a copy carries until the old folder is gone. */
export const MOVED_FROM_FILE = '.zuvo-moved-from';
const PARTIAL_SUFFIX = '.zuvo-partial';

export type FolderMoveResult =
  /** Nothing at the old place. */
  | 'nothing'
  /** Moved now (or the move of a killed run finished). */
  | 'moved'
  /** Both places hold a folder of their own: both kept as they are. */
  | 'both-kept';

function flushFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function flushDir(path: string): void {
  try {
    flushFile(path);
  } catch {
    // some file systems cannot flush a folder; the files themselves are flushed
  }
}

/** Copies `from` into the new folder `to`: files flushed, modes and symbolic links kept. */
function copyTree(from: string, to: string): void {
  const mode = lstatSync(from).mode & 0o777;
  mkdirSync(to, { mode });
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    const target = join(to, name);
    const stat = lstatSync(source);
    if (stat.isDirectory()) copyTree(source, target);
    else if (stat.isSymbolicLink()) symlinkSync(readlinkSync(source), target);
    else if (stat.isFile()) {
      copyFileSync(source, target);
      flushFile(target);
    }
    // sockets and other special files are not the user's data: left behind
  }
  flushDir(to);
}

/** Removes copies that a killed run left half made beside `to`. */
function removePartials(to: string): void {
  const parent = dirname(to);
  if (!existsSync(parent)) return;
  const prefix = `.${basename(to)}.`;
  for (const name of readdirSync(parent)) {
    if (name.startsWith(prefix) && name.endsWith(PARTIAL_SUFFIX)) {
      rmSync(join(parent, name), { recursive: true, force: true });
    }
  }
}

function movedFrom(to: string): string | null {
  try {
    return readFileSync(join(to, MOVED_FROM_FILE), 'utf8');
  } catch {
    return null;
  }
}

/** Moves the folder `from` to `to` (whose parent is created); see the module's note. */
export function moveFolder(from: string, to: string): FolderMoveResult {
  removePartials(to);
  if (existsSync(to)) {
    if (movedFrom(to) !== from) return existsSync(from) ? 'both-kept' : 'nothing';
    // A copy that reached its place: the old folder goes, then the note.
    rmSync(from, { recursive: true, force: true });
    unlinkSync(join(to, MOVED_FROM_FILE));
    return 'moved';
  }
  if (!existsSync(from)) return 'nothing';
  mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
  try {
    renameSync(from, to);
    flushDir(dirname(to));
    return 'moved';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const partial = join(dirname(to), `.${basename(to)}.${randomUUID()}${PARTIAL_SUFFIX}`);
  copyTree(from, partial);
  writeFileSync(join(partial, MOVED_FROM_FILE), from, { mode: 0o600 });
  flushFile(join(partial, MOVED_FROM_FILE));
  renameSync(partial, to);
  flushDir(dirname(to));
  rmSync(from, { recursive: true, force: true });
  unlinkSync(join(to, MOVED_FROM_FILE));
  return 'moved';
}
