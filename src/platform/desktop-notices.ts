/** Notifications of the desktop with buttons (actions), for prompts outside the app's windows. */

export interface DesktopNotice {
  summary: string;
  body: string;
  /** Buttons, first the default one: `key` comes back when it is pressed. */
  actions: readonly { key: string; label: string }[];
  /** How long the desktop shows it (absent: the desktop's own choice). */
  timeoutMs?: number;
}

/** What the user did with a notification: pressed a button, or it went away. */
export type NoticeEvent = { id: number; action: string } | { id: number; closed: true };
export type NoticeListener = (event: NoticeEvent) => void;

export interface DesktopNotices {
  /** Shows a notification; resolves with its id, or null where the desktop shows none. */
  show(notice: DesktopNotice): Promise<number | null>;
  close(id: number): Promise<void>;
  onEvent(listener: NoticeListener): () => void;
  dispose(): void;
}

/** A desktop without notifications. */
export const NO_DESKTOP_NOTICES: DesktopNotices = {
  show: () => Promise.resolve(null),
  close: () => Promise.resolve(),
  onEvent: () => () => undefined,
  dispose: () => undefined,
};
