/**
 * A desktop's notification server on a private session bus, as freedesktop.org's Desktop
 * Notifications standard (version 1.2: its Protocol and Signals chapters) describes it:
 * `Notify` (susssasa{sv}i → u) gives increasing ids, `CloseNotification` (u) closes one and
 * emits `NotificationClosed` (uu, reason 3: closed by a call), `GetCapabilities` lists
 * "actions" and "body"; the test presses a button with `invoke`, which emits `ActionInvoked`
 * (us) and then `NotificationClosed` with reason 2 (dismissed by the user), as servers do.
 */
import dbus from 'dbus-next';

const { Message } = dbus;
const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export interface ShownNotification {
  id: number;
  appName: string;
  summary: string;
  body: string;
  actions: string[];
  open: boolean;
}

export class FakeNotificationServer {
  readonly shown: ShownNotification[] = [];
  private nextId = 1;
  private waiters: (() => void)[] = [];

  private constructor(private readonly bus: dbus.MessageBus) {}

  static async start(address: string): Promise<FakeNotificationServer> {
    const bus = dbus.sessionBus({ busAddress: address });
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', reject);
    });
    const server = new FakeNotificationServer(bus);
    bus.addMethodHandler((message: dbus.Message) => server.handle(message));
    await bus.requestName(NAME, 0);
    return server;
  }

  /** Resolves once `count` notifications have been shown. */
  async waitFor(count: number): Promise<ShownNotification[]> {
    while (this.shown.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.shown;
  }

  /** The user presses the button `key` of notification `id`. */
  invoke(id: number, key: string): void {
    this.signal('ActionInvoked', 'us', [id, key]);
    this.closeShown(id, 2);
  }

  /** A signal of the same shape from another program on the bus, which must not be believed. */
  static async forge(address: string, id: number, key: string): Promise<void> {
    const bus = dbus.sessionBus({ busAddress: address });
    await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
    bus.send(Message.newSignal(PATH, NAME, 'ActionInvoked', 'us', [id, key]));
    await new Promise((r) => setTimeout(r, 50));
    bus.disconnect();
  }

  stop(): void {
    this.bus.disconnect();
  }

  private handle(message: dbus.Message): boolean {
    if (message.interface !== NAME) return false;
    if (message.member === 'Notify') {
      const [appName, replaces, , summary, body, actions] = message.body as [
        string,
        number,
        string,
        string,
        string,
        string[],
      ];
      const id = replaces > 0 ? replaces : this.nextId++;
      this.shown.push({ id, appName, summary, body, actions, open: true });
      this.bus.send(Message.newMethodReturn(message, 'u', [id]));
      for (const wake of this.waiters.splice(0)) wake();
      return true;
    }
    if (message.member === 'CloseNotification') {
      this.bus.send(Message.newMethodReturn(message, '', []));
      this.closeShown(message.body[0] as number, 3);
      return true;
    }
    if (message.member === 'GetCapabilities') {
      this.bus.send(Message.newMethodReturn(message, 'as', [['actions', 'body']]));
      return true;
    }
    return false;
  }

  private closeShown(id: number, reason: number): void {
    const entry = this.shown.find((n) => n.id === id && n.open);
    if (!entry) return;
    entry.open = false;
    this.signal('NotificationClosed', 'uu', [id, reason]);
  }

  private signal(member: string, signature: string, body: unknown[]): void {
    this.bus.send(Message.newSignal(PATH, NAME, member, signature, body));
  }
}
