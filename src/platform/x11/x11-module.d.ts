// The parts of the pure JavaScript X11 client (npm `x11`) that zuvo uses.
declare module 'x11' {
  export interface XScreen {
    root: number;
  }
  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }
  // Which optional fields are filled depends on `type`: for a key press the grabber reads
  // `keycode` and takes the modifier state from `buttons`, while the window system matches
  // property changes by `wid` and `atom`.
  export interface XEvent {
    name?: string;
    type: number;
    wid?: number;
    keycode?: number;
    buttons?: number;
    atom?: number;
    state?: number;
    [key: string]: unknown;
  }
  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }
  // Check `error` first: `value` is typed as present even when the request failed.
  export type Callback<T> = (error: Error | null | undefined, value: T) => unknown;
  export interface XClient {
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error', listener: (error: Error) => void): void;
    on(event: 'end' | 'close', listener: () => void): void;
    removeListener(event: string, listener: (...args: never[]) => void): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * `longOffset` and `longLength` count 4-byte units whatever the format, so a length of 256
     * reads up to 1024 bytes; a non-zero `bytesAfter` means that more is left.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Callback<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: Buffer | number[],
      callback?: (error: Error | null) => unknown,
    ): void;
    DeleteProperty(wid: number, name: number, callback?: (error: Error | null) => unknown): void;
    QueryTree(
      wid: number,
      callback: Callback<{ root: number; parent: number; children: number[] }>,
    ): void;
    MapWindow(wid: number, callback?: (error: Error | null) => unknown): void;
    UnmapWindow(wid: number, callback?: (error: Error | null) => unknown): void;
    /**
     * A new `eventMask` replaces the one this client had on the window, so pass all wanted bits
     * together.
     */
    ChangeWindowAttributes(
      wid: number,
      values: { eventMask?: number },
      callback?: (error: Error | null) => unknown,
    ): void;
    SendEvent(
      destination: number,
      propagate: number,
      eventMask: number,
      event: Record<string, unknown>,
      callback?: (error: Error | null) => unknown,
    ): void;
    /**
     * Takes the modifiers before the keycode, the reverse of `UngrabKey`; both are plain numbers,
     * so the compiler accepts a swapped pair.
     */
    GrabKey(
      wid: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      callback?: (error: Error | null) => unknown,
    ): void;
    UngrabKey(
      wid: number,
      keycode: number,
      modifiers: number,
      callback?: (error: Error | null) => unknown,
    ): void;
    /**
     * Row i of the reply holds the keysyms of keycode `first` + i: with `first` 8, keycode 51 is
     * row 43.
     */
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    /**
     * The row index is the modifier's bit number: a key listed in row 4 sets mask 1 << 4 = 16.
     */
    GetModifierMapping(callback: Callback<number[][]>): void;
    GetGeometry(
      wid: number,
      callback: Callback<{ xPos: number; yPos: number; width: number; height: number }>,
    ): void;
    QueryPointer(wid: number, callback: Callback<{ rootX: number; rootY: number }>): void;
    sync(): Promise<void>;
    terminate(): void;
  }
  export function createClient(
    options: { display?: string },
    callback: (error: Error | null | undefined, display: XDisplay) => void,
  ): XClient;
  export const eventMask: Record<string, number>;
}
