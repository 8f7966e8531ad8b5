/**
 * A stand-in desktop portal on a private session bus: it owns org.freedesktop.portal.Desktop and
 * answers FileChooser's OpenFile and SaveFile the way xdg-desktop-portal does (a Request object
 * path at once, its Response signal later with file URIs). Each request is recorded with its
 * options; the test answers, cancels or waits for the app to close it.
 */
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';

const { Message, Variant } = dbus;
const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

export interface PortalRequest {
  member: 'OpenFile' | 'SaveFile';
  title: string;
  /** The options as plain values. */
  options: Record<string, unknown>;
  handle: string;
  /** The caller that will receive the Response. */
  sender: string;
  closed: boolean;
}

export class FakePortal {
  readonly requests: PortalRequest[] = [];
  private waiters: (() => void)[] = [];

  private constructor(private readonly bus: dbus.MessageBus) {}

  static async start(address: string): Promise<FakePortal> {
    const bus = dbus.sessionBus({ busAddress: address });
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', reject);
    });
    const portal = new FakePortal(bus);
    bus.addMethodHandler((message: dbus.Message) => portal.handle(message));
    await bus.requestName(PORTAL_NAME, 0);
    return portal;
  }

  /** Resolves once the portal has received this many requests. */
  async waitForRequests(count: number): Promise<PortalRequest> {
    while (this.requests.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.requests[count - 1]!;
  }

  /** Answers a request with these paths (as file URIs), or cancels it when none are given. */
  respond(request: PortalRequest, paths: string[]): void {
    const code = paths.length > 0 ? 0 : 1;
    const results = {
      uris: new Variant(
        'as',
        paths.map((p) => pathToFileURL(p).href),
      ),
    };
    const signal = Message.newSignal(request.handle, REQUEST, 'Response', 'ua{sv}', [
      code,
      results,
    ]);
    signal.destination = request.sender;
    this.bus.send(signal);
  }

  stop(): void {
    this.bus.disconnect();
  }

  private handle(message: dbus.Message): boolean {
    const reply = (signature: string, body: unknown[]) =>
      this.bus.send(Message.newMethodReturn(message, signature, body));
    if (message.interface === 'org.freedesktop.DBus.Properties' && message.member === 'Get') {
      if (message.body[0] !== FILE_CHOOSER) return false;
      reply('v', [new Variant('u', 4)]);
      return true;
    }
    if (message.interface === FILE_CHOOSER && message.path === PORTAL_PATH) {
      const member = message.member as PortalRequest['member'];
      const [, title, raw] = message.body as [string, string, Record<string, dbus.Variant>];
      const options = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, v.value]));
      const sender = message.sender.slice(1).replaceAll('.', '_');
      const handle = `${PORTAL_PATH}/request/${sender}/${String(options.handle_token)}`;
      this.requests.push({ member, title, options, handle, sender: message.sender, closed: false });
      reply('o', [handle]);
      for (const wake of this.waiters.splice(0)) wake();
      return true;
    }
    if (message.interface === REQUEST && message.member === 'Close') {
      const request = this.requests.find((r) => r.handle === message.path);
      if (!request) return false;
      request.closed = true;
      reply('', []);
      for (const wake of this.waiters.splice(0)) wake();
      return true;
    }
    return false;
  }
}
