import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { PageKind } from '../desktop-shell.js';

/**
 * The private origin the pages are served from. ".invalid" never resolves, so nothing but the
 * shell's own request interception can answer for it; https makes it a secure context.
 */
export const APP_ORIGIN = 'https://zuvo.invalid';

/** Path of each page's entry file under the origin (and under the built pages folder). */
export const PAGE_PATHS: Record<PageKind, string> = {
  island: '/island/index.html',
  settings: '/settings/index.html',
};

/** The page kind served at a path, if any. */
export function pageKindOfPath(pathname: string): PageKind | null {
  for (const kind of Object.keys(PAGE_PATHS) as PageKind[]) {
    if (PAGE_PATHS[kind] === pathname) return kind;
  }
  return null;
}

/**
 * Sent with every page: only the app's own files, no frames, no plugins, no forms, no base
 * changes. Inline styles stay allowed for the UI toolkit's style attributes.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "frame-src 'none'",
  "child-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Largest total size of the built pages kept in memory. */
export const MAX_PAGE_BYTES = 64 * 1024 * 1024;

export class PagesNotBuiltError extends Error {
  override name = 'PagesNotBuiltError';
  constructor(dir: string) {
    super(`The pages are not built (nothing at ${dir}). Run "npm run build:pages" first.`);
  }
}

export interface PageFile {
  body: Buffer;
  contentType: string;
}

/**
 * The built pages, read once into memory so that a rebuild while the app runs cannot serve half
 * a build. Lookups are by exact path among the files read, so no request can reach outside.
 */
export class PageFiles {
  private constructor(private readonly files: ReadonlyMap<string, PageFile>) {}

  static load(dir: string): PageFiles {
    const files = new Map<string, PageFile>();
    let total = 0;
    const walk = (folder: string): void => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const full = join(folder, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.isFile()) {
          total += statSync(full).size;
          if (total > MAX_PAGE_BYTES)
            throw new Error(`The built pages exceed ${MAX_PAGE_BYTES} bytes.`);
          const key = '/' + relative(dir, full).split(sep).join('/');
          const type =
            CONTENT_TYPES[extname(entry.name).toLowerCase()] ?? 'application/octet-stream';
          files.set(key, { body: readFileSync(full), contentType: type });
        }
      }
    };
    try {
      walk(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new PagesNotBuiltError(dir);
      throw error;
    }
    for (const path of Object.values(PAGE_PATHS)) {
      if (!files.has(path)) throw new PagesNotBuiltError(join(dir, path));
    }
    return new PageFiles(files);
  }

  get(pathname: string): PageFile | null {
    return this.files.get(pathname) ?? null;
  }
}
