// Earlier versions kept everything in `$XDG_CONFIG_HOME/zuvo`. At the first start of this one the
// data folder moves to the desktop's data folder and Chromium's profile to its cache folder, each
// whole or not at all (a run killed halfway finishes the move at the next start), and the log
// says where things now live.
import { join } from 'node:path';
import {
  appCacheDirPath,
  appDataDirPath,
  appStateDirPath,
  DATA_FOLDER_NAME,
  legacyAppDirPath,
} from './app-data-dir.js';
import { moveFolder } from './folder-move.js';

/** The folder of Chromium's profile, inside the cache folder. */
export const CHROMIUM_PROFILE_FOLDER = 'chromium-profile';

/** Moves what an earlier version left in the old place; `log` hears what moved and where. */
export function moveLegacyFolders(log: (line: string) => void): void {
  const legacy = legacyAppDirPath();
  if (!legacy) return;
  const dataTo = join(appDataDirPath(), DATA_FOLDER_NAME);
  const dataFrom = join(legacy, DATA_FOLDER_NAME);
  const data = moveFolder(dataFrom, dataTo);
  const profile = moveFolder(
    join(legacy, CHROMIUM_PROFILE_FOLDER),
    join(appCacheDirPath(), CHROMIUM_PROFILE_FOLDER),
  );
  if (data === 'moved' || profile === 'moved') {
    log(
      `[store] zuvo's files now live in the desktop's folders: meetings, documents, settings and ` +
        `memory in ${dataTo}; Chromium's profile and caches in ${appCacheDirPath()}; logs in ` +
        `${appStateDirPath()} (they were in ${legacy}).`,
    );
  }
  if (data === 'both-kept') {
    log(
      `[store] Saved data was found in ${dataFrom} and in ${dataTo}: zuvo uses ${dataTo} and ` +
        `left ${dataFrom} as it is.`,
    );
  }
}
