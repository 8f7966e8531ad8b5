import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder above `start` that holds the application's package.json. */
function findAppDir(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

/** The application's folder: the one holding package.json above this module. */
export function appDirPath(): string {
  return findAppDir(dirname(fileURLToPath(import.meta.url)));
}

/**
 * The application's resources folder: the installed application's resource folder when the
 * runtime names one (`process.resourcesPath` of a packaged app), otherwise the "resources" folder
 * of the application's directory in a development checkout.
 */
export function resourcesDirPath(): string {
  const packaged = (process as { resourcesPath?: unknown }).resourcesPath;
  if (typeof packaged === 'string' && packaged.length > 0) return packaged;
  return join(appDirPath(), 'resources');
}
