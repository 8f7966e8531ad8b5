import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { overrideAppDataDir } from '../../src/store/app-data-dir.js';

/**
 * Points the store at a fresh temporary application-data directory (what the store knew of the
 * last folder is not carried over); returns the directory and a function that removes it.
 */
export function useTempAppDataDir(): { appDir: string; dataDir: string; cleanup: () => void } {
  const appDir = mkdtempSync(join(tmpdir(), 'zuvo-test-'));
  overrideAppDataDir(appDir);
  return {
    appDir,
    dataDir: join(appDir, 'data'),
    cleanup: () => {
      overrideAppDataDir(undefined);
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
