/**
 * A stand-in GlobalShortcuts portal on a private session bus, answering the way
 * xdg-desktop-portal does: each call returns a Request object path at once and its Response
 * signal follows; the session's shortcuts are bound as a set (the user's dialog is the `keep`
 * choice of the test), and `press` sends an Activated signal as the compositor would.
 */
import dbus from 'dbus-next';

const { Message, Variant } = dbus;
const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const GLOBAL_SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const REQUEST = 'org.freedesktop.portal.Request';
const SESSION = 'org.freedesktop.portal.Session';

export interface BindCall {
  session: string;
  /** Each shortcut's id with its options as plain values. */
  shortcuts: [string, Record<string, unknown>][];
}

export class FakeShortcutsPortal {
  readonly binds: BindCall[] = [];
  readonly sessions = new Map<string, { sender: string; closed: boolean }>();
  /** Which of the asked shortcuts the user keeps (all when null); false: the user cancels. */
  keep: ((id: string) => boolean) | false | null = null;
  private waiters: (() => void)[] = [];
  private stopped = false;

  private constructor(private readonly bus: dbus.MessageBus) {}

  static async start(address: string): Promise<FakeShortcutsPortal> {
    const bus = dbus.sessionBus({ busAddress: address });
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', reject);
    });
    const portal = new FakeShortcutsPortal(bus);
    bus.addMethodHandler((message: dbus.Message) => portal.handle(message));
    await bus.requestName(PORTAL_NAME, 0);
    return portal;
  }

  /** Resolves once the condition holds after some call to the portal. */
  async until(condition: () => boolean): Promise<void> {
    while (!condition()) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** The compositor saw the shortcut's trigger pressed. */
  press(session: string, id: string): void {
    const { sender } = this.sessions.get(session)!;
    const signal = Message.newSignal(PORTAL_PATH, GLOBAL_SHORTCUTS, 'Activated', 'osta{sv}', [
      session,
      id,
      BigInt(Date.now()),
      {},
    ]);
    signal.destination = sender;
    this.send(signal);
  }

  stop(): void {
    this.stopped = true;
    this.bus.disconnect();
  }

  /** Calls that arrive while the portal stops are dropped, as a portal that went away would. */
  private send(message: dbus.Message): void {
    if (!this.stopped) this.bus.send(message);
  }

  private handle(message: dbus.Message): boolean {
    const reply = (signature: string, body: unknown[]) =>
      this.send(Message.newMethodReturn(message, signature, body));
    const respond = (handle: string, code: number, results: Record<string, dbus.Variant>) => {
      const signal = Message.newSignal(handle, REQUEST, 'Response', 'ua{sv}', [code, results]);
      signal.destination = message.sender;
      this.send(signal);
    };
    const requestHandle = (options: Record<string, dbus.Variant>) =>
      `${PORTAL_PATH}/request/${message.sender.slice(1).replaceAll('.', '_')}/${String(options.handle_token?.value)}`;
    const done = () => {
      for (const wake of this.waiters.splice(0)) wake();
      return true;
    };

    if (message.interface === 'org.freedesktop.DBus.Properties' && message.member === 'Get') {
      if (message.body[0] !== GLOBAL_SHORTCUTS) return false;
      reply('v', [new Variant('u', 1)]);
      return true;
    }
    if (message.interface === GLOBAL_SHORTCUTS && message.member === 'CreateSession') {
      const [options] = message.body as [Record<string, dbus.Variant>];
      const handle = requestHandle(options);
      const session = `${PORTAL_PATH}/session/${message.sender.slice(1).replaceAll('.', '_')}/${String(options.session_handle_token?.value)}`;
      this.sessions.set(session, { sender: message.sender, closed: false });
      reply('o', [handle]);
      respond(handle, 0, { session_handle: new Variant('s', session) });
      return done();
    }
    if (message.interface === GLOBAL_SHORTCUTS && message.member === 'BindShortcuts') {
      const [session, raw, , options] = message.body as [
        string,
        [string, Record<string, dbus.Variant>][],
        string,
        Record<string, dbus.Variant>,
      ];
      const shortcuts = raw.map(([id, o]): [string, Record<string, unknown>] => [
        id,
        Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v.value])),
      ]);
      this.binds.push({ session, shortcuts });
      const handle = requestHandle(options);
      reply('o', [handle]);
      const keep = this.keep;
      if (keep === false) respond(handle, 1, {});
      else {
        const kept = shortcuts
          .filter(([id]) => keep === null || keep(id))
          .map(([id, o]) => [
            id,
            {
              description: new Variant('s', String(o.description)),
              trigger_description: new Variant('s', String(o.preferred_trigger)),
            },
          ]);
        respond(handle, 0, { shortcuts: new Variant('a(sa{sv})', kept) });
      }
      return done();
    }
    if (message.interface === SESSION && message.member === 'Close') {
      const session = this.sessions.get(message.path);
      if (!session) return false;
      session.closed = true;
      reply('', []);
      return done();
    }
    return false;
  }
}
