import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appDirPath } from './resources-dir.js';

/** The checkout or installed application folder (the one holding package.json). */
export const APP_ROOT = appDirPath();

/**
 * Address of the first-launch measurement service (scheme, host and optional port), set when an
 * installed build is made. Empty means the measurement never sends.
 */
export const MEASUREMENT_SERVICE_URL = '';

/** The application's version, from its package.json. */
export const APP_VERSION: string = (() => {
  try {
    const pkg = JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' && pkg.version ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
})();

/**
 * True for an installed build, false for a development checkout. A checkout is recognised by its
 * git folder; installed builds are made without one.
 */
export function isInstalledBuild(): boolean {
  return !existsSync(join(APP_ROOT, '.git'));
}
