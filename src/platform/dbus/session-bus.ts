/**
 * The user's D-Bus session bus, reached with the pure JavaScript `dbus-next` client: connected
 * on first use (only when the session names one), shared by the tray and the desktop portal, and
 * connected again after it was lost. Method calls have a time limit.
 */
import dbus from 'dbus-next';

export type MessageBus = dbus.MessageBus;
export type Message = dbus.Message;
export const { Message: DBusMessage, Variant } = dbus;
export type Variant<T = unknown> = dbus.Variant<T>;

/** How long connecting to the bus may take. */
const CONNECT_TIMEOUT_MS = 3_000;
/** Default limit of one method call. */
export const CALL_TIMEOUT_MS = 5_000;

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

export class DBusCallError extends Error {
  override name = 'DBusCallError';
}

/** Calls one method; resolves with the reply's body, rejects on an error reply or the time limit. */
export async function callMethod(
  bus: MessageBus,
  call: MethodCall,
  timeoutMs = CALL_TIMEOUT_MS,
): Promise<unknown[]> {
  const message = new DBusMessage({
    destination: call.destination,
    path: call.path,
    interface: call.interface,
    member: call.member,
    ...(call.signature ? { signature: call.signature, body: call.body ?? [] } : {}),
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new DBusCallError(`${call.interface}.${call.member} did not answer`)),
      timeoutMs,
    );
  });
  try {
    const reply = await Promise.race([bus.call(message), timeout]);
    return reply?.body ?? [];
  } catch (error) {
    if (error instanceof DBusCallError) throw error;
    const text = error instanceof Error ? error.message : String(error);
    throw new DBusCallError(text);
  } finally {
    clearTimeout(timer);
  }
}

const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';

function busCall(member: string, signature?: string, body?: unknown[]): MethodCall {
  return { destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body };
}

/** The bus's unique name for this connection (":1.42"), or null before it is connected. */
export function uniqueName(bus: MessageBus): string | null {
  return (bus as unknown as { name: string | null }).name ?? null;
}

/** True when a program owns the name now. */
export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [owned] = await callMethod(bus, busCall('NameHasOwner', 's', [name]));
  return owned === true;
}

/** True when a program owns the name or the bus can start one for it. */
export async function nameReachable(bus: MessageBus, name: string): Promise<boolean> {
  if (await nameHasOwner(bus, name)) return true;
  const [names] = await callMethod(bus, busCall('ListActivatableNames'));
  return Array.isArray(names) && names.includes(name);
}

/** Asks the bus to deliver signals matching the rule. */
export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, busCall('AddMatch', 's', [rule]));
}

/**
 * The session bus of this desktop session (`DBUS_SESSION_BUS_ADDRESS`). `connect` resolves with
 * the bus, or null when the session has none or it cannot be reached now.
 */
export class SessionBus {
  private bus: MessageBus | null = null;
  private connecting: Promise<MessageBus | null> | null = null;
  private readonly lostListeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly address: string | undefined) {}

  static fromEnv(env: NodeJS.ProcessEnv = process.env): SessionBus {
    return new SessionBus(env.DBUS_SESSION_BUS_ADDRESS || undefined);
  }

  get configured(): boolean {
    return this.address !== undefined;
  }

  connect(): Promise<MessageBus | null> {
    if (this.disposed || !this.address) return Promise.resolve(null);
    if (this.bus) return Promise.resolve(this.bus);
    this.connecting ??= this.open(this.address).finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  /** Called when a connected bus is lost (the listener connects again when it needs to). */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.lostListeners.clear();
    const bus = this.bus;
    this.bus = null;
    bus?.disconnect();
  }

  private open(address: string): Promise<MessageBus | null> {
    return new Promise((resolve) => {
      let bus: MessageBus;
      try {
        bus = dbus.sessionBus({ busAddress: address });
      } catch {
        resolve(null);
        return;
      }
      let settled = false;
      const timer = setTimeout(() => fail(), CONNECT_TIMEOUT_MS);
      const fail = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        bus.removeAllListeners();
        bus.on('error', () => undefined);
        bus.disconnect();
        resolve(null);
      };
      bus.once('connect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.disposed) {
          bus.disconnect();
          resolve(null);
          return;
        }
        this.bus = bus;
        resolve(bus);
      });
      bus.on('error', () => {
        if (!settled) return fail();
        this.lose(bus);
      });
      // The connection's stream ends when the bus goes away.
      const stream = (bus as unknown as { _connection?: { stream?: NodeJS.EventEmitter } })
        ._connection?.stream;
      stream?.on('close', () => (settled ? this.lose(bus) : fail()));
    });
  }

  private lose(bus: MessageBus): void {
    if (this.bus !== bus) return;
    this.bus = null;
    for (const listener of this.lostListeners) listener();
  }
}
