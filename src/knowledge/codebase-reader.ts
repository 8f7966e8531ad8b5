// Turns a folder of source code into a bounded list of text files, and holds the one rule that
// decides whether a path inside a project root may be read at all.
import { closeSync, constants, fstatSync, openSync, readFileSync, readdirSync } from 'node:fs';
import { realpathSync, statSync } from 'node:fs';
import { basename, isAbsolute, join, relative, sep } from 'node:path';

/** Files one walk takes by default. */
export const MAX_FILES = 300;
/** UTF-8 bytes one walk takes by default. */
export const MAX_TOTAL_BYTES = 4_000_000;
/** Largest file read: its size on disk and the UTF-8 length of its text. */
export const MAX_FILE_BYTES = 60_000;
/** Folders never entered, by exact name (every folder starting with a dot is skipped too). */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  '.git',
  '.next',
  '.turbo',
  'dist',
  'build',
  'coverage',
  'node_modules',
  'vendor',
]);
/** Extensions taken, compared on the lower-cased file name. */
export const CODE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.c',
  '.cc',
  '.css',
  '.go',
  '.h',
  '.html',
  '.java',
  '.js',
  '.json',
  '.jsx',
  '.kt',
  '.md',
  '.mjs',
  '.php',
  '.py',
  '.rb',
  '.rs',
  '.sh',
  '.sql',
  '.swift',
  '.toml',
  '.ts',
  '.tsx',
  '.vue',
  '.yaml',
  '.yml',
  '.txt',
  '.markdown',
]);
/** File names taken whatever their extension, compared lower-cased. */
export const ROOT_FILES: ReadonlySet<string> = new Set([
  'dockerfile',
  'makefile',
  'readme',
  'license',
]);

/** A secret-looking word standing alone in a name component (delimited by . _ - or the ends). */
export const SECRET_WORD_PATTERN =
  /(?:^|[._-])(?:secrets?|credentials?|private[-_]?key)(?:$|[._-])/i;
const PRIVATE_KEY_FILE_PATTERN = /^id_(?:rsa|dsa|ecdsa|ed25519)(?:[._-]|$)/;

/** A source file the reader took. */
export interface SourceFile {
  /** The root joined with the names on the way (not symlink-resolved). */
  path: string;
  /** The root's last component, " / ", and the path relative to the root with "/" separators. */
  title: string;
  text: string;
}

/** What one walk took, and how many taken-by-name files it had to leave out. */
export interface CodebaseReadResult {
  root: string;
  files: SourceFile[];
  skipped: number;
}

/** Budgets of one walk. */
export interface ReadCodebaseOptions {
  maxFiles?: number;
  maxTotalBytes?: number;
}

/** Whether a folder name is never entered by walks. */
export function isSkippedDirName(name: string): boolean {
  return name.startsWith('.') || SKIP_DIRS.has(name);
}

function relativeInside(root: string, path: string): string | undefined {
  const rel = relative(root, path);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return undefined;
  return rel;
}

function nameIsTaken(fileName: string): boolean {
  const lower = fileName.toLowerCase();
  if (PRIVATE_KEY_FILE_PATTERN.test(lower)) return false;
  if (ROOT_FILES.has(lower)) return true;
  const dot = lower.lastIndexOf('.');
  return dot >= 0 && CODE_EXTENSIONS.has(lower.slice(dot));
}

/**
 * The one file rule: whether `path` inside `root` may be read as a source file. Hidden and
 * skipped folders, secret-looking names, private-key files and unknown extensions are refused,
 * as is anything outside the root. Pass the file system root to check a lone absolute path.
 */
export function isIndexableSource(root: string, path: string): boolean {
  const rel = relativeInside(root, path);
  if (rel === undefined) return false;
  const parts = rel.split(sep);
  for (const part of parts) {
    if (isSkippedDirName(part)) return false;
    if (SECRET_WORD_PATTERN.test(part)) return false;
  }
  return nameIsTaken(parts[parts.length - 1]!);
}

function titleFor(root: string, rel: string): string {
  return `${basename(root)} / ${rel.split(sep).join('/')}`;
}

/**
 * The text of a regular file of at most `maxBytes` (on disk and as UTF-8), or undefined when it
 * is blank, holds a NUL character, is anything but a regular file or cannot be read. A link at
 * the end of the path is not followed, and the size is checked on the descriptor that is read.
 */
export function readCheckedText(path: string, maxBytes: number): string | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    const text = readFileSync(fd, 'utf8');
    if (text.trim() === '' || text.includes('\0')) return undefined;
    return Buffer.byteLength(text, 'utf8') > maxBytes ? undefined : text;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Reads one file with the file rule and every reading check, or gives undefined. */
export function readSourceFile(root: string, path: string): SourceFile | undefined {
  if (!isIndexableSource(root, path)) return undefined;
  const rel = relativeInside(root, path)!;
  try {
    // No component on the way, and not the file itself, may be a symbolic link.
    if (realpathSync(path) !== join(realpathSync(root), rel)) return undefined;
  } catch {
    return undefined;
  }
  const text = readCheckedText(path, MAX_FILE_BYTES);
  return text === undefined ? undefined : { path, title: titleFor(root, rel), text };
}

const collator = new Intl.Collator();

/**
 * Walks a folder depth-first in locale-aware name order and takes source files within the
 * budgets. Never throws; folders and files it could not take count as skipped.
 */
export function readCodebase(root: string, options: ReadCodebaseOptions = {}): CodebaseReadResult {
  const maxFiles = options.maxFiles ?? MAX_FILES;
  const maxTotalBytes = options.maxTotalBytes ?? MAX_TOTAL_BYTES;
  const files: SourceFile[] = [];
  let skipped = 0;
  let total = 0;

  try {
    if (!statSync(root).isDirectory()) return { root, files, skipped: 1 };
  } catch {
    return { root, files, skipped: 1 };
  }

  const visit = (dir: string): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      skipped += 1;
      return;
    }
    entries.sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of entries) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!isSkippedDirName(entry.name)) visit(full);
        continue;
      }
      if (!isIndexableSource(root, full)) continue;
      if (files.length >= maxFiles || total >= maxTotalBytes) {
        skipped += 1;
        continue;
      }
      const file = readSourceFile(root, full);
      const bytes = file ? Buffer.byteLength(file.text, 'utf8') : 0;
      if (!file || total + bytes > maxTotalBytes) {
        skipped += 1;
        continue;
      }
      files.push(file);
      total += bytes;
    }
  };
  visit(root);
  return { root, files, skipped };
}
