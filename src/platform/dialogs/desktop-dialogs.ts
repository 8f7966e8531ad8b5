/**
 * The pickers and the error box of a Linux desktop: the desktop portal's FileChooser when the
 * session offers one, otherwise zenity, otherwise kdialog, chosen again at each use (so a picker
 * program installed while the app runs is found). Everything still open is closed when the app
 * quits.
 */
import type { SessionBus } from '../dbus/session-bus.js';
import type { Dialogs, OpenDialogRequest, SaveDialogRequest } from '../desktop-shell.js';
import { KdialogPicker } from './kdialog-picker.js';
import { BackendFailedError, type ErrorBoxBackend, type PickerBackend } from './picker-backend.js';
import { PortalFileChooser } from './portal-file-chooser.js';
import { ZenityPicker } from './zenity-picker.js';

export class PickerUnavailableError extends Error {
  override name = 'PickerUnavailableError';
  constructor() {
    super(
      'File pickers need the desktop portal, zenity or kdialog on this desktop. Install zenity (for example "sudo apt-get install zenity") and try again.',
    );
  }
}

export class DesktopDialogs implements Dialogs {
  private readonly open = new Set<AbortController>();
  private closed = false;

  constructor(
    private readonly pickers: readonly PickerBackend[],
    private readonly errorBoxes: readonly ErrorBoxBackend[],
    private readonly writeError: (line: string) => void = (line) => console.error(line),
  ) {}

  /** The portal, zenity and kdialog, in that order; the error box by zenity, then kdialog. */
  static forDesktop(
    bus: SessionBus,
    env: NodeJS.ProcessEnv = process.env,
    writeError?: (line: string) => void,
  ): DesktopDialogs {
    const zenity = new ZenityPicker(env);
    const kdialog = new KdialogPicker(env);
    return new DesktopDialogs(
      [new PortalFileChooser(bus), zenity, kdialog],
      [zenity, kdialog],
      writeError,
    );
  }

  /** The picker that would be used now, or null when there is none. */
  async currentPicker(): Promise<PickerBackend | null> {
    for (const picker of this.pickers) if (await picker.available()) return picker;
    return null;
  }

  showOpenDialog(request: OpenDialogRequest): Promise<string[]> {
    return this.withPicker((picker, signal) => picker.open(request, signal), []);
  }

  showSaveDialog(request: SaveDialogRequest): Promise<string | null> {
    return this.withPicker((picker, signal) => picker.save(request, signal), null);
  }

  async showErrorBox(title: string, message: string): Promise<void> {
    await this.track(async (signal) => {
      for (const box of this.errorBoxes) {
        if (signal.aborted) return;
        if (!(await box.available())) continue;
        if (await box.showError(title, message, signal)) return;
      }
      this.writeError(`${title}: ${message}`);
    }, undefined);
  }

  /** Closes every picker and error box still open; later ones answer "cancelled" at once. */
  closeAll(): void {
    this.closed = true;
    for (const controller of this.open) controller.abort();
    this.open.clear();
  }

  private async withPicker<T>(
    show: (picker: PickerBackend, signal: AbortSignal) => Promise<T>,
    cancelled: T,
  ): Promise<T> {
    return this.track(async (signal) => {
      for (const picker of this.pickers) {
        if (signal.aborted) return cancelled;
        if (!(await picker.available())) continue;
        try {
          return await show(picker, signal);
        } catch (error) {
          if (!(error instanceof BackendFailedError)) throw error;
          // This one did not work after all: the next is tried.
        }
      }
      if (signal.aborted) return cancelled;
      throw new PickerUnavailableError();
    }, cancelled);
  }

  private async track<T>(work: (signal: AbortSignal) => Promise<T>, cancelled: T): Promise<T> {
    if (this.closed) return cancelled;
    const controller = new AbortController();
    this.open.add(controller);
    try {
      return await work(controller.signal);
    } finally {
      this.open.delete(controller);
    }
  }
}
