/**
 * Global shortcuts through the desktop portal (org.freedesktop.portal.GlobalShortcuts on the
 * session bus), for Wayland sessions, where X11 grabs see only keys typed into X11 applications.
 * The portal binds a session's shortcuts as a set, usually after the user confirms them in the
 * desktop's own dialog, and reports each press as an Activated signal. Chords asked for in one
 * go are bound together; a chord given back stays bound to the session (the portal cannot unbind
 * one) but its presses are ignored. Escape is never bound: the portal would take it from every
 * application for the whole session.
 */
import { randomUUID } from 'node:crypto';
import { parseAccelerator, type KeyGrabber } from '../key-grabber.js';
import {
  Variant,
  addMatch,
  callMethod,
  uniqueName,
  type Message,
  type MessageBus,
  type SessionBus,
} from './session-bus.js';
import {
  PORTAL_NAME,
  PORTAL_PATH,
  PORTAL_REQUEST,
  RESPONSE_SUCCESS,
  portalOffers,
} from './desktop-portal.js';

export const GLOBAL_SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const PORTAL_SESSION = 'org.freedesktop.portal.Session';
/** The user may take a while in the desktop's dialog that confirms the shortcuts. */
export const BIND_TIMEOUT_MS = 120_000;

/** The portal's trigger text of a chord ("CTRL+SHIFT+backslash"); null when it has none. */
export function portalTrigger(accelerator: string): string | null {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return null;
  const parts: string[] = [];
  if (parsed.control) parts.push('CTRL');
  if (parsed.alt) parts.push('ALT');
  if (parsed.shift) parts.push('SHIFT');
  if (parsed.meta) parts.push('LOGO');
  const key = parsed.key === 'Backslash' ? 'backslash' : parsed.key;
  parts.push(key.length === 1 ? key.toLowerCase() : key);
  return parts.join('+');
}

/** True when the session's portal offers global shortcuts. */
export async function portalOffersGlobalShortcuts(session: SessionBus): Promise<boolean> {
  const bus = await session.connect();
  if (!bus) return false;
  return portalOffers(bus, GLOBAL_SHORTCUTS);
}

interface Pending {
  accelerator: string;
  resolve: (taken: boolean) => void;
}

export class PortalGlobalShortcuts implements KeyGrabber {
  private readonly callbacks = new Map<string, () => void>();
  private readonly bound = new Set<string>();
  private pending: Pending[] = [];
  private flushing: Promise<void> | null = null;
  private session: Promise<{ bus: MessageBus; handle: string } | null> | null = null;
  private onMessage: ((message: Message) => void) | null = null;
  private disposed = false;
  /** Ends every request still waiting for the portal when the grabber is disposed. */
  private readonly stopped = new AbortController();

  /** `descriptions`: what each chord does, in the user's words (the portal's dialog shows it). */
  constructor(
    private readonly bus: SessionBus,
    private readonly descriptions: Readonly<Record<string, string>>,
    private readonly log: (line: string) => void,
  ) {}

  handles(accelerator: string): boolean {
    return accelerator !== 'Escape' && portalTrigger(accelerator) !== null;
  }

  grab(accelerator: string, onPress: () => void): Promise<boolean> {
    if (this.disposed || !this.handles(accelerator)) return Promise.resolve(false);
    this.callbacks.set(accelerator, onPress);
    if (this.bound.has(accelerator)) return Promise.resolve(true);
    return new Promise((resolve) => {
      this.pending.push({ accelerator, resolve });
      // Chords asked for together (the app's start-up) go to the user in one dialog.
      this.flushing ??= Promise.resolve().then(() => this.flush());
    });
  }

  release(accelerator: string): void {
    this.callbacks.delete(accelerator);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopped.abort();
    this.callbacks.clear();
    for (const { resolve } of this.pending.splice(0)) resolve(false);
    void this.session?.then((session) => {
      if (!session) return;
      if (this.onMessage) session.bus.off('message', this.onMessage);
      void callMethod(session.bus, {
        destination: PORTAL_NAME,
        path: session.handle,
        interface: PORTAL_SESSION,
        member: 'Close',
      }).catch(() => undefined);
    });
  }

  private async flush(): Promise<void> {
    try {
      while (this.pending.length > 0 && !this.disposed) {
        const batch = this.pending.splice(0);
        const taken = await this.bind(batch.map((p) => p.accelerator)).catch((error: unknown) => {
          this.log(`[hotkey] The desktop portal did not bind the shortcuts: ${errorText(error)}`);
          return new Set<string>();
        });
        for (const accelerator of taken) this.bound.add(accelerator);
        for (const { accelerator, resolve } of batch) resolve(taken.has(accelerator));
      }
    } finally {
      this.flushing = null;
    }
  }

  /** Binds the chords to the session (made on first use); resolves with those the user kept. */
  private async bind(accelerators: string[]): Promise<Set<string>> {
    this.session ??= this.createSession();
    const session = await this.session;
    if (!session || this.disposed) return new Set();
    const shortcuts = accelerators.map((accelerator) => [
      accelerator,
      {
        description: new Variant('s', this.descriptions[accelerator] ?? accelerator),
        preferred_trigger: new Variant('s', portalTrigger(accelerator)!),
      },
    ]);
    const results = await this.request(session.bus, 'BindShortcuts', 'oa(sa{sv})sa{sv}', (o) => [
      session.handle,
      shortcuts,
      '',
      o,
    ]);
    const list = results?.shortcuts?.value;
    const kept = new Set<string>();
    if (Array.isArray(list)) {
      for (const entry of list) {
        if (Array.isArray(entry) && typeof entry[0] === 'string') kept.add(entry[0]);
      }
    }
    return kept;
  }

  private async createSession(): Promise<{ bus: MessageBus; handle: string } | null> {
    const bus = await this.bus.connect();
    if (!bus || this.disposed) return null;
    await addMatch(bus, `type='signal',interface='${GLOBAL_SHORTCUTS}',member='Activated'`);
    const token = `zuvo_${randomUUID().replaceAll('-', '')}`;
    const results = await this.request(bus, 'CreateSession', 'a{sv}', (o) => [
      { ...o, session_handle_token: new Variant('s', token) },
    ]);
    const handle = results?.session_handle?.value;
    if (typeof handle !== 'string') return null;
    this.onMessage = (message: Message) => {
      if (message.interface !== GLOBAL_SHORTCUTS || message.member !== 'Activated') return;
      const [sessionHandle, id] = message.body as [string, string];
      if (sessionHandle !== handle) return;
      this.callbacks.get(id)?.();
    };
    bus.on('message', this.onMessage);
    return { bus, handle };
  }

  /**
   * One portal request: the call returns a Request object whose Response signal carries the
   * results; null when the user or the portal declined.
   */
  private async request(
    bus: MessageBus,
    member: string,
    signature: string,
    body: (options: Record<string, Variant>) => unknown[],
  ): Promise<Record<string, Variant> | null> {
    const name = uniqueName(bus);
    if (!name) return null;
    await addMatch(bus, `type='signal',interface='${PORTAL_REQUEST}',member='Response'`);
    const token = `zuvo_${randomUUID().replaceAll('-', '')}`;
    const handles = new Set([
      `${PORTAL_PATH}/request/${name.slice(1).replaceAll('.', '_')}/${token}`,
    ]);
    let onMessage: ((message: Message) => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const response = new Promise<Record<string, Variant> | null>((resolve) => {
      onMessage = (message: Message) => {
        if (message.interface !== PORTAL_REQUEST || message.member !== 'Response') return;
        if (!handles.has(message.path)) return;
        const [code, results] = message.body as [number, Record<string, Variant> | undefined];
        resolve(code === RESPONSE_SUCCESS ? (results ?? {}) : null);
      };
      bus.on('message', onMessage);
      timer = setTimeout(() => resolve(null), BIND_TIMEOUT_MS);
      this.stopped.signal.addEventListener('abort', () => resolve(null), { once: true });
    });
    try {
      const [handle] = await callMethod(bus, {
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: GLOBAL_SHORTCUTS,
        member,
        signature,
        body: body({ handle_token: new Variant('s', token) }),
      });
      if (typeof handle === 'string') handles.add(handle);
      return await response;
    } finally {
      clearTimeout(timer);
      if (onMessage) bus.off('message', onMessage);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
