import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { overrideAppDataDir } from './app-data-dir.js';
import { resetInvalidFilesForTests } from './invalid-files.js';

/**
 * Points the store at a fresh temporary application-data directory and forgets the damaged-file
 * sets; returns the directory and a function that removes it. For tests.
 */
export function useTempAppDataDir(): { appDir: string; dataDir: string; cleanup: () => void } {
  const appDir = mkdtempSync(join(tmpdir(), 'zuvo-test-'));
  overrideAppDataDir(appDir);
  resetInvalidFilesForTests();
  return {
    appDir,
    dataDir: join(appDir, 'data'),
    cleanup: () => {
      overrideAppDataDir(undefined);
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
