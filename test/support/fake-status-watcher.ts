/**
 * A desktop status area on a private session bus, as a test runs it: an
 * org.kde.StatusNotifierWatcher that records registered items, and a host side that reads an
 * item's properties and menu (com.canonical.dbusmenu) and clicks its entries, as a panel does.
 */
import dbus from 'dbus-next';

const { Message, Variant } = dbus;
const WATCHER = 'org.kde.StatusNotifierWatcher';

export interface MenuEntry {
  id: number;
  label: string;
  enabled: boolean;
  separator: boolean;
}

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

async function connect(address: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  return bus;
}

export class FakeStatusWatcher {
  /** Bus names of the items registered so far. */
  readonly items: string[] = [];
  private waiters: (() => void)[] = [];

  private constructor(private readonly bus: dbus.MessageBus) {}

  static async start(address: string): Promise<FakeStatusWatcher> {
    const bus = await connect(address);
    const watcher = new FakeStatusWatcher(bus);
    bus.addMethodHandler((message: dbus.Message) => watcher.handle(message));
    await bus.requestName(WATCHER, 0);
    return watcher;
  }

  /** Resolves with the first registered item's bus name. */
  async firstItem(): Promise<string> {
    while (this.items.length === 0) await new Promise<void>((r) => this.waiters.push(r));
    return this.items[0]!;
  }

  /** Reads one property of the item. */
  async itemProperty(item: string, name: string): Promise<unknown> {
    const reply = await this.call(
      item,
      '/StatusNotifierItem',
      'org.freedesktop.DBus.Properties',
      'Get',
      'ss',
      ['org.kde.StatusNotifierItem', name],
    );
    return (reply[0] as dbus.Variant).value;
  }

  /** Clicks the icon itself. */
  async activate(item: string): Promise<void> {
    await this.call(
      item,
      '/StatusNotifierItem',
      'org.kde.StatusNotifierItem',
      'Activate',
      'ii',
      [0, 0],
    );
  }

  /** The item's menu as the panel would draw it, with its revision. */
  async menu(item: string): Promise<{ revision: number; entries: MenuEntry[] }> {
    const path = String(await this.itemProperty(item, 'Menu'));
    const [revision, layout] = (await this.call(
      item,
      path,
      'com.canonical.dbusmenu',
      'GetLayout',
      'iias',
      [0, -1, []],
    )) as [number, Layout];
    const entries = layout[2].map(({ value: [id, props] }) => ({
      id,
      label: String(props.label?.value ?? ''),
      enabled: props.enabled?.value !== false,
      separator: props.type?.value === 'separator',
    }));
    return { revision, entries };
  }

  /** Clicks the menu entry with this label. */
  async click(item: string, label: string): Promise<void> {
    const { entries } = await this.menu(item);
    const entry = entries.find((e) => e.label === label);
    if (!entry) throw new Error(`The tray menu has no entry "${label}"`);
    await this.call(item, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
      entry.id,
      'clicked',
      new Variant('i', 0),
      0,
    ]);
  }

  /** Whether the item's bus name still has an owner (a panel drops the icon when it has not). */
  async isOnBus(item: string): Promise<boolean> {
    const [owned] = await this.call(
      'org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'NameHasOwner',
      's',
      [item],
    );
    return owned === true;
  }

  stop(): void {
    this.bus.disconnect();
  }

  private async call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<unknown[]> {
    const reply = await this.bus.call(
      new Message({ destination, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  }

  private handle(message: dbus.Message): boolean {
    if (message.interface !== WATCHER || message.member !== 'RegisterStatusNotifierItem') {
      return false;
    }
    const service = String(message.body[0]);
    this.items.push(service.startsWith('/') ? message.sender : service);
    this.bus.send(Message.newMethodReturn(message, '', []));
    for (const wake of this.waiters.splice(0)) wake();
    return true;
  }
}
