/**
 * A stand-in for what keeps a desktop awake, on a private session bus, answering as the public
 * documents describe: the desktop portal's org.freedesktop.portal.Inhibit (Inhibit returns a
 * Request object path; the inhibition lasts until Close is called on it or the caller leaves the
 * bus; xdg-desktop-portal's interface documentation) and the freedesktop.org idle-inhibition
 * interface org.freedesktop.ScreenSaver (Inhibit returns a cookie, UnInhibit takes it; an
 * inhibition also ends with its caller's connection). Each inhibition is recorded.
 */
import dbus from 'dbus-next';

const { Message, Variant } = dbus;
const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const INHIBIT = 'org.freedesktop.portal.Inhibit';
const REQUEST = 'org.freedesktop.portal.Request';
const SCREENSAVER = 'org.freedesktop.ScreenSaver';

export interface Inhibition {
  by: 'portal' | 'screensaver';
  sender: string;
  /** Portal flags (4 suspend, 8 idle); the screen saver inhibits idle only. */
  flags: number;
  reason: string;
  /** Ended by the caller (Close, UnInhibit), by its leaving the bus, or not yet. */
  ended: 'released' | 'caller left' | null;
}

export class FakeInhibitService {
  readonly inhibitions: Inhibition[] = [];
  private readonly byHandle = new Map<string, Inhibition>();
  private nextCookie = 1;
  private waiters: (() => void)[] = [];

  private constructor(private readonly bus: dbus.MessageBus) {}

  /** Owns the portal's name, the screen saver's, or both. */
  static async start(
    address: string,
    serve: readonly ('portal' | 'screensaver')[],
  ): Promise<FakeInhibitService> {
    const bus = dbus.sessionBus({ busAddress: address });
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', reject);
    });
    const service = new FakeInhibitService(bus);
    bus.addMethodHandler((message: dbus.Message) => service.handle(message, serve));
    bus.on('message', (message: dbus.Message) => service.onSignal(message));
    await bus.call(
      new Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: ["type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged'"],
      }),
    );
    if (serve.includes('portal')) await bus.requestName(PORTAL_NAME, 0);
    if (serve.includes('screensaver')) await bus.requestName(SCREENSAVER, 0);
    return service;
  }

  /** The inhibitions not yet ended. */
  active(): Inhibition[] {
    return this.inhibitions.filter((i) => i.ended === null);
  }

  /** Resolves once the condition holds after some change. */
  async until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  stop(): void {
    this.bus.disconnect();
  }

  private changed(): true {
    for (const wake of this.waiters.splice(0)) wake();
    return true;
  }

  private onSignal(message: dbus.Message): void {
    if (message.member !== 'NameOwnerChanged') return;
    const [name, , newOwner] = message.body as [string, string, string];
    if (newOwner !== '') return;
    for (const inhibition of this.active()) {
      if (inhibition.sender === name) inhibition.ended = 'caller left';
    }
    this.changed();
  }

  private handle(message: dbus.Message, serve: readonly string[]): boolean {
    const reply = (signature: string, body: unknown[]) =>
      this.bus.send(Message.newMethodReturn(message, signature, body));
    if (message.interface === 'org.freedesktop.DBus.Properties' && message.member === 'Get') {
      if (message.body[0] !== INHIBIT || !serve.includes('portal')) return false;
      reply('v', [new Variant('u', 3)]);
      return true;
    }
    if (message.interface === INHIBIT && message.member === 'Inhibit') {
      const [, flags, options] = message.body as [string, number, Record<string, dbus.Variant>];
      const handle = `${PORTAL_PATH}/request/${message.sender.slice(1).replaceAll('.', '_')}/${String(options.handle_token?.value)}`;
      const inhibition: Inhibition = {
        by: 'portal',
        sender: message.sender,
        flags,
        reason: String(options.reason?.value ?? ''),
        ended: null,
      };
      this.inhibitions.push(inhibition);
      this.byHandle.set(handle, inhibition);
      reply('o', [handle]);
      return this.changed();
    }
    if (message.interface === REQUEST && message.member === 'Close') {
      const inhibition = this.byHandle.get(message.path);
      if (!inhibition) return false;
      inhibition.ended ??= 'released';
      reply('', []);
      return this.changed();
    }
    if (message.interface === SCREENSAVER && message.member === 'Inhibit') {
      const [, reason] = message.body as [string, string];
      const cookie = this.nextCookie++;
      const inhibition: Inhibition = {
        by: 'screensaver',
        sender: message.sender,
        flags: 8,
        reason,
        ended: null,
      };
      this.inhibitions.push(inhibition);
      this.byHandle.set(`cookie:${cookie}`, inhibition);
      reply('u', [cookie]);
      return this.changed();
    }
    if (message.interface === SCREENSAVER && message.member === 'UnInhibit') {
      const [cookie] = message.body as [number];
      const inhibition = this.byHandle.get(`cookie:${cookie}`);
      if (!inhibition) return false;
      inhibition.ended ??= 'released';
      reply('', []);
      return this.changed();
    }
    return false;
  }
}
