/**
 * Desktop notifications with actions through org.freedesktop.Notifications on the session bus
 * (freedesktop.org's Desktop Notifications standard, version 1.2): `Notify` shows one, the server's
 * `ActionInvoked` and `NotificationClosed` signals tell what the user did. Only signals sent by
 * the program that owns the server's name, about a notification shown here, are believed.
 */
import type { DesktopNotice, DesktopNotices, NoticeListener } from '../desktop-notices.js';
import {
  addMatch,
  callMethod,
  Variant,
  type Message,
  type MessageBus,
  type SessionBus,
} from './session-bus.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const NOTIFICATIONS_INTERFACE = 'org.freedesktop.Notifications';
const MATCH_RULE = `type='signal',interface='${NOTIFICATIONS_INTERFACE}'`;

/** The body as plain text for servers that read markup in it. */
export const escapeMarkup = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Name the notifications are shown under, and the icon's name in the desktop's icon theme. */
export const APP_NAME = 'zuvo';
export const APP_ICON = 'zuvo';

export class DesktopNotifications implements DesktopNotices {
  private readonly shown = new Set<number>();
  private readonly listeners = new Set<NoticeListener>();
  private onMessage: ((message: Message) => void) | null = null;
  private listening: MessageBus | null = null;
  private subscribing: Promise<void> | null = null;
  private owner: string | null = null;
  private disposed = false;

  constructor(private readonly session: SessionBus) {}

  async show(notice: DesktopNotice): Promise<number | null> {
    const bus = await this.session.connect();
    if (!bus || this.disposed) return null;
    try {
      await this.listen(bus);
      const actions = notice.actions.flatMap((a) => [a.key, a.label]);
      const [id] = await callMethod(bus, {
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_INTERFACE,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        body: [
          APP_NAME,
          0,
          APP_ICON,
          notice.summary,
          // Servers may read the body as markup: the calendar's texts stay text.
          escapeMarkup(notice.body),
          actions,
          { urgency: new Variant('y', 1), 'desktop-entry': new Variant('s', APP_NAME) },
          notice.timeoutMs ?? -1,
        ],
      });
      if (typeof id !== 'number') return null;
      this.shown.add(id);
      return id;
    } catch {
      // The server's own words stay out of the log.
      console.warn('[notify] No desktop notification could be shown');
      return null;
    }
  }

  async close(id: number): Promise<void> {
    if (!this.shown.delete(id)) return;
    const bus = await this.session.connect();
    if (!bus) return;
    await callMethod(bus, {
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_INTERFACE,
      member: 'CloseNotification',
      signature: 'u',
      body: [id],
    }).catch(() => undefined);
  }

  onEvent(listener: NoticeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    const open = [...this.shown];
    for (const id of open) void this.close(id);
    this.listeners.clear();
    if (this.listening && this.onMessage) {
      this.listening.off('message', this.onMessage);
      void callMethod(this.listening, {
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'RemoveMatch',
        signature: 's',
        body: [MATCH_RULE],
      }).catch(() => undefined);
    }
    this.listening = null;
    this.onMessage = null;
  }

  private async listen(bus: MessageBus): Promise<void> {
    const [owner] = await callMethod(bus, {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'GetNameOwner',
      signature: 's',
      body: [NOTIFICATIONS_NAME],
    }).catch(() => [null]);
    this.owner = typeof owner === 'string' ? owner : null;
    if (this.listening === bus) return;
    // Two notifications shown at once subscribe once.
    this.subscribing ??= this.subscribe(bus).finally(() => {
      this.subscribing = null;
    });
    await this.subscribing;
  }

  private async subscribe(bus: MessageBus): Promise<void> {
    if (this.listening === bus) return;
    await addMatch(bus, MATCH_RULE);
    this.onMessage = (message: Message) => {
      if (message.interface !== NOTIFICATIONS_INTERFACE) return;
      if (this.owner === null || message.sender !== this.owner) return;
      const [id, detail] = message.body as [number, unknown];
      if (!this.shown.has(id)) return;
      if (message.member === 'ActionInvoked' && typeof detail === 'string') {
        for (const listener of this.listeners) listener({ id, action: detail });
      } else if (message.member === 'NotificationClosed') {
        this.shown.delete(id);
        for (const listener of this.listeners) listener({ id, closed: true });
      }
    };
    bus.on('message', this.onMessage);
    this.listening = bus;
  }
}
