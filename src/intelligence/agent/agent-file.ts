// How the agent's tools open a file they have resolved: never through a symbolic link, never
// blocking on a pipe or device, and with every check made on the open descriptor, so what was
// checked is what is read even when the file is replaced in between.
import { closeSync, constants, fstatSync, openSync, readFileSync, type Stats } from 'node:fs';

/** Largest file, in bytes, that a tool reads. */
export const MAX_FILE_BYTES = 1_000_000;

/** An open file: its status on the descriptor, and its whole text read as UTF-8. */
export interface OpenFile {
  stat: Stats;
  readText(): string;
}

/**
 * Opens `path` without following a link in its last segment and without blocking, gives it to
 * `use`, and closes it. Fails with the file system's error (a link fails with ELOOP).
 */
export function withOpenFile<T>(path: string, use: (file: OpenFile) => T): T {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    return use({ stat: fstatSync(fd), readText: () => readFileSync(fd, 'utf8') });
  } finally {
    closeSync(fd);
  }
}
