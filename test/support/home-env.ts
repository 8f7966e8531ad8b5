/**
 * The desktop's per-user folders (XDG Base Directory) all inside one temporary home, so that an
 * app started for a test keeps its data, cache, logs and lock socket there and meets no other.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export function homeEnv(home: string): NodeJS.ProcessEnv {
  const runtime = join(home, '.run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    XDG_RUNTIME_DIR: runtime,
  };
}

/**
 * What a separate zuvo process needs to reach an app run in the test's process, which keeps
 * everything (its lock socket too) in its one folder `appDir` ("<configHome>/zuvo"): that folder
 * as its data folder, and no runtime folder.
 */
export function sameFolderEnv(home: string, configHome: string): NodeJS.ProcessEnv {
  return {
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    XDG_DATA_HOME: configHome,
    XDG_RUNTIME_DIR: '',
  };
}
