// The user's documents folder, where a file the user saves is proposed first.
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The documents entry of an XDG "user-dirs.dirs" file, with $HOME expanded; null when absent. */
export function documentsEntry(text: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*(.*?)\s*$/.exec(line);
    if (!match) continue;
    let value = match[1]!;
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    if (value === '$HOME' || value.startsWith('$HOME/')) value = home + value.slice(5);
    return isAbsolute(value) ? value : null;
  }
  return null;
}

/**
 * The user's documents folder: the XDG documents directory (the environment's
 * XDG_DOCUMENTS_DIR, else the user-dirs configuration) when it exists, else the home folder.
 */
export function userDocumentsDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || homedir();
  const fromEnv = env.XDG_DOCUMENTS_DIR;
  if (fromEnv && isAbsolute(fromEnv) && isFolder(fromEnv)) return fromEnv;
  const config =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : join(home, '.config');
  try {
    const entry = documentsEntry(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'), home);
    if (entry && isFolder(entry)) return entry;
  } catch {
    // No configuration: the home folder.
  }
  return home;
}
