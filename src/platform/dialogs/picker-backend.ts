import type { OpenDialogRequest, SaveDialogRequest } from '../desktop-shell.js';

/** How long a picker may stay open before it counts as cancelled. */
export const PICKER_TIMEOUT_MS = 30 * 60 * 1000;
/** Most bytes of chosen paths a picker program may print. */
export const PICKER_OUTPUT_BYTES = 1024 * 1024;

/** One way of showing file pickers on this desktop (the portal, zenity, kdialog). */
export interface PickerBackend {
  readonly name: string;
  /** Whether it can be used now (checked at each use: a program installed later counts). */
  available(): Promise<boolean>;
  /** Chosen absolute paths; empty when cancelled or aborted. */
  open(request: OpenDialogRequest, signal: AbortSignal): Promise<string[]>;
  /** Chosen absolute path, or null when cancelled or aborted. */
  save(request: SaveDialogRequest, signal: AbortSignal): Promise<string | null>;
}

/** A modal error message box. */
export interface ErrorBoxBackend {
  readonly name: string;
  available(): Promise<boolean>;
  /** Resolves once dismissed (or aborted); false when the box could not be shown. */
  showError(title: string, message: string, signal: AbortSignal): Promise<boolean>;
}

/** Thrown by a backend that turned out not to work for this request (the next one is tried). */
export class BackendFailedError extends Error {
  override name = 'BackendFailedError';
}

/** Absolute paths from a program's output, one per line. */
export function pathLines(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('/'));
}

/** Glob patterns of a filter's plain extensions ("md" gives "*.md"; anything else is dropped). */
export function extensionPatterns(extensions: readonly string[]): string[] {
  return extensions.filter((ext) => /^[A-Za-z0-9]+$/.test(ext)).map((ext) => `*.${ext}`);
}
