/**
 * One connection to the X server through the pure JavaScript X11 protocol client: atoms,
 * properties, window-manager messages, passive key grabs and the events they bring, as
 * promises. Everything zuvo asks of X11 (global keys, the island as a panel, truly hidden
 * windows) goes through here.
 */
import x11, { type XClient, type XEvent, type XProperty } from 'x11';

/** How long connecting to the X server may take. */
export const X11_CONNECT_TIMEOUT_MS = 3_000;
/** How long one request may wait for its reply. */
const REQUEST_TIMEOUT_MS = 3_000;

export const X_EVENT = {
  KeyPress: 2,
  ButtonPress: 4,
  ButtonRelease: 5,
  UnmapNotify: 18,
  MapNotify: 19,
  ConfigureNotify: 22,
  PropertyNotify: 28,
} as const;

export const X_MASK = {
  Shift: 1,
  Lock: 2,
  Control: 4,
  Mod1: 8,
  Mod2: 16,
  Mod3: 32,
  Mod4: 64,
  Mod5: 128,
} as const;

export const EVENT_MASK = {
  KeyPress: 0x1,
  StructureNotify: 0x20000,
  SubstructureNotify: 0x80000,
  SubstructureRedirect: 0x100000,
  PropertyChange: 0x400000,
} as const;

/** Predefined atoms of the core protocol. */
const PREDEFINED_ATOMS: Record<string, number> = {
  ATOM: 4,
  CARDINAL: 6,
  STRING: 31,
  WINDOW: 33,
  WM_CLASS: 67,
  WM_NAME: 39,
};
const ANY_PROPERTY_TYPE = 0;
const GRAB_MODE_ASYNC = 1;
/** Keysym of Num_Lock (its modifier bit differs between keyboards). */
const NUM_LOCK_KEYSYM = 0xff7f;

export type XEventListener = (event: XEvent) => void;

export class X11Connection {
  private readonly atoms = new Map<string, number>(Object.entries(PREDEFINED_ATOMS));
  private readonly listeners = new Set<XEventListener>();
  private readonly closeListeners = new Set<() => void>();
  private keyboard: { min: number; rows: number[][] } | null = null;
  private closed = false;

  private constructor(
    private readonly client: XClient,
    readonly root: number,
    private readonly minKeycode: number,
    private readonly maxKeycode: number,
  ) {
    client.on('event', (event) => {
      for (const listener of [...this.listeners]) listener(event);
    });
    // Errors of requests without a callback (a window that went away meanwhile) are expected.
    client.on('error', () => undefined);
    const ended = () => {
      if (this.closed) return;
      this.closed = true;
      for (const listener of [...this.closeListeners]) listener();
    };
    client.on('end', ended);
    client.on('close', ended);
  }

  /** Connects to the display (default: $DISPLAY); rejects when there is no X server. */
  static connect(
    display: string | undefined,
    timeoutMs = X11_CONNECT_TIMEOUT_MS,
  ): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      if (!display) {
        reject(new Error('No X display.'));
        return;
      }
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error(`The X server at ${display} did not answer.`));
      }, timeoutMs);
      let client: XClient;
      try {
        client = x11.createClient({ display }, (error, info) => {
          clearTimeout(timer);
          if (settled) {
            if (!error) info.client.terminate();
            return;
          }
          settled = true;
          if (error) reject(error);
          else
            resolve(
              new X11Connection(
                info.client,
                info.screen[0]!.root,
                info.min_keycode,
                info.max_keycode,
              ),
            );
        });
      } catch (error) {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      client.on('error', (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: XEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** The atom of a name (asked once per name). */
  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const value = await this.call<number>((done) => this.client.InternAtom(false, name, done));
    this.atoms.set(name, value);
    return value;
  }

  /** A property's raw value, or null when the window has none (or is gone). */
  async getProperty(wid: number, name: string): Promise<XProperty | null> {
    const atom = await this.atom(name);
    try {
      const prop = await this.call<XProperty>((done) =>
        this.client.GetProperty(0, wid, atom, ANY_PROPERTY_TYPE, 0, 1 << 20, done),
      );
      return prop.type === 0 ? null : prop;
    } catch {
      return null;
    }
  }

  /** A text property (STRING or UTF8_STRING); lists separated by NUL come back as parts. */
  async getText(wid: number, name: string): Promise<string[] | null> {
    const prop = await this.getProperty(wid, name);
    if (!prop || prop.format !== 8) return null;
    return prop.data
      .toString('utf8')
      .split('\0')
      .filter((part, index, all) => part !== '' || index < all.length - 1);
  }

  /** A property of 32-bit values (CARDINAL, ATOM, WINDOW). */
  async getNumbers(wid: number, name: string): Promise<number[] | null> {
    const prop = await this.getProperty(wid, name);
    if (!prop || prop.format !== 32) return null;
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= prop.data.length; offset += 4) {
      values.push(prop.data.readUInt32LE(offset));
    }
    return values;
  }

  /** Replaces a property with 32-bit values of the given type. */
  async setNumbers(wid: number, name: string, type: string, values: number[]): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    await this.check((done) =>
      this.client.ChangeProperty(0, wid, atom, typeAtom, 32, values, done),
    );
  }

  /** Replaces a property with bytes of the given type (texts). */
  async setBytes(wid: number, name: string, type: string, data: Buffer): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    await this.check((done) => this.client.ChangeProperty(0, wid, atom, typeAtom, 8, data, done));
  }

  /** Replaces a property with atoms named. */
  async setAtoms(wid: number, name: string, atomNames: readonly string[]): Promise<void> {
    const values = await Promise.all(atomNames.map((n) => this.atom(n)));
    await this.setNumbers(wid, name, 'ATOM', values);
  }

  /** Sends a window-manager message about a window to the root window (EWMH). */
  async sendRootMessage(wid: number, type: string, data: readonly number[]): Promise<void> {
    const typeAtom = await this.atom(type);
    const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
    await this.check((done) =>
      this.client.SendEvent(
        this.root,
        0,
        EVENT_MASK.SubstructureRedirect | EVENT_MASK.SubstructureNotify,
        { name: 'ClientMessage', format: 32, wid, message_type: typeAtom, data: padded },
        done,
      ),
    );
  }

  async queryTree(wid: number): Promise<{ parent: number; children: number[] }> {
    return this.call((done) => this.client.QueryTree(wid, done));
  }

  async geometry(wid: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const g = await this.call<{ xPos: number; yPos: number; width: number; height: number }>(
      (done) => this.client.GetGeometry(wid, done),
    );
    return { x: g.xPos, y: g.yPos, width: g.width, height: g.height };
  }

  /** Where the pointer is on the screen. */
  async pointer(): Promise<{ x: number; y: number }> {
    const reply = await this.call<{ rootX: number; rootY: number }>((done) =>
      this.client.QueryPointer(this.root, done),
    );
    return { x: reply.rootX, y: reply.rootY };
  }

  async map(wid: number): Promise<void> {
    await this.check((done) => this.client.MapWindow(wid, done));
  }

  /**
   * Withdraws a window (ICCCM): unmapped, and the window manager told with a synthetic
   * UnmapNotify, so that it forgets the window instead of keeping its frame or an icon.
   */
  async withdraw(wid: number): Promise<void> {
    await this.check((done) => this.client.UnmapWindow(wid, done));
    await this.check((done) =>
      this.client.SendEvent(
        this.root,
        0,
        EVENT_MASK.SubstructureRedirect | EVENT_MASK.SubstructureNotify,
        { name: 'UnmapNotify', seq: 0, event: this.root, wid, fromConfigure: false },
        done,
      ),
    );
  }

  /** Asks for events of a window (only this connection's interest changes). */
  async selectInput(wid: number, mask: number): Promise<void> {
    await this.check((done) => this.client.ChangeWindowAttributes(wid, { eventMask: mask }, done));
  }

  /** The keycodes that give a keysym without a shift level (first column of the map). */
  async keycodesOf(keysym: number): Promise<number[]> {
    const keyboard = await this.keyboardMap();
    const codes: number[] = [];
    keyboard.rows.forEach((row, index) => {
      if (row[0] === keysym) codes.push(keyboard.min + index);
    });
    if (codes.length > 0) return codes;
    keyboard.rows.forEach((row, index) => {
      if (row.includes(keysym)) codes.push(keyboard.min + index);
    });
    return codes;
  }

  /** The modifier bit that Num Lock sets on this keyboard (0 when it has none). */
  async numLockMask(): Promise<number> {
    const numLockCodes = new Set(await this.keycodesOf(NUM_LOCK_KEYSYM));
    const rows = await this.call<number[][]>((done) => this.client.GetModifierMapping(done));
    for (let mod = 0; mod < rows.length; mod++) {
      if (rows[mod]!.some((code) => code !== 0 && numLockCodes.has(code))) return 1 << mod;
    }
    return 0;
  }

  /** A passive grab of a key with exact modifiers on the root window; false when refused. */
  async grabKey(keycode: number, modifiers: number): Promise<boolean> {
    try {
      await this.check((done) =>
        this.client.GrabKey(
          this.root,
          0,
          modifiers,
          keycode,
          GRAB_MODE_ASYNC,
          GRAB_MODE_ASYNC,
          done,
        ),
      );
      return true;
    } catch {
      return false;
    }
  }

  async ungrabKey(keycode: number, modifiers: number): Promise<void> {
    await this.check((done) => this.client.UngrabKey(this.root, keycode, modifiers, done)).catch(
      () => undefined,
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    try {
      this.client.terminate();
    } catch {
      // already gone
    }
  }

  private async keyboardMap(): Promise<{ min: number; rows: number[][] }> {
    if (this.keyboard) return this.keyboard;
    const count = this.maxKeycode - this.minKeycode + 1;
    const rows = await this.call<number[][]>((done) =>
      this.client.GetKeyboardMapping(this.minKeycode, count, done),
    );
    this.keyboard = { min: this.minKeycode, rows };
    return this.keyboard;
  }

  /** A request with a reply, as a promise with a time limit. */
  private call<T>(send: (done: (error: Error | null | undefined, value: T) => boolean) => void) {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) {
        reject(new Error('The X connection is closed.'));
        return;
      }
      const timer = setTimeout(
        () => reject(new Error('The X server did not answer.')),
        REQUEST_TIMEOUT_MS,
      );
      try {
        send((error, value) => {
          clearTimeout(timer);
          if (error) reject(error);
          else resolve(value);
          return true;
        });
      } catch (error) {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** A request without a reply, checked by the server. */
  private check(send: (done: (error: Error | null) => boolean) => void): Promise<void> {
    return this.call<void>((done) => send((error) => done(error, undefined)));
  }
}
