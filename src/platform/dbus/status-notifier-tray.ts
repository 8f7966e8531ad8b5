/**
 * The tray icon of a Linux desktop through the StatusNotifierItem protocol: an
 * org.kde.StatusNotifierItem object with its menu as com.canonical.dbusmenu, registered with the
 * desktop's org.kde.StatusNotifierWatcher (KDE Plasma, GNOME with the AppIndicator extension,
 * Xfce, most panels). Where no watcher runs, nothing is drawn; the icon appears by itself when
 * a watcher starts later.
 */
import dbus from 'dbus-next';
import type { TrayIcon, TrayMenuItem } from '../desktop-shell.js';
import {
  DBusMessage,
  Variant,
  addMatch,
  callMethod,
  nameHasOwner,
  type Message,
  type MessageBus,
  type SessionBus,
} from './session-bus.js';
import { trayPixmap, type IconPixmap } from './tray-pixmap.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
/** The item's id for the desktop (it remembers placement by it). */
export const TRAY_ID = 'zuvo';

/**
 * Id, properties and children of one menu node, in the order of the D-Bus type (ia{sv}av); each
 * child is itself such a node wrapped in a Variant.
 */
type MenuLayout = [number, Record<string, Variant>, Variant[]];

/** The dbusmenu properties of one item. */
function itemProperties(item: TrayMenuItem): Record<string, Variant> {
  if (item.type === 'separator') return { type: new Variant('s', 'separator') };
  // A single underscore in a dbusmenu label marks the access key, so "my_file" is sent as
  // "my__file" to show one underscore. An item without an enabled value counts as enabled.
  return {
    label: new Variant('s', (item.label ?? '').replaceAll('_', '__')),
    enabled: new Variant('b', item.enabled !== false),
    visible: new Variant('b', true),
  };
}

/**
 * The icon's D-Bus face. It keeps no state: image and text are read from the tray at the moment
 * the desktop asks, so the tray must update its fields before it signals a change.
 */
class ItemInterface extends dbus.interface.Interface {
  constructor(private readonly tray: StatusNotifierTray) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return TRAY_ID;
  }
  /**
   * Falls back to the id while the tooltip is empty, so the title is never blank.
   */
  get Title(): string {
    return this.tray.toolTip || TRAY_ID;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconThemePath(): string {
    return '';
  }
  get IconPixmap(): IconPixmap[] {
    return [this.tray.pixmap];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): IconPixmap[] {
    return [];
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): IconPixmap[] {
    return [];
  }
  /**
   * The fields are icon name, icon pixmaps, title and body text; the tooltip goes in the title,
   * and the others stay empty.
   */
  get ToolTip(): [string, IconPixmap[], string, string] {
    return ['', [], this.tray.toolTip, ''];
  }
  /**
   * False tells the desktop that a primary click should call Activate instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    this.tray.activate();
  }
  SecondaryActivate(): void {
    this.tray.activate();
  }
  ContextMenu(): void {
    // The desktop draws the menu itself from com.canonical.dbusmenu.
  }
  Scroll(): void {
    // Nothing to scroll.
  }
}
const readOnly = 'read' as const;
// Tells dbus-next which members to expose and how to marshal them. Each signature must fit what
// its getter or method returns: IconPixmap, for example, is an array of width, height and bytes.
// Methods without an outSignature reply with no values.
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: readOnly },
    Id: { signature: 's', access: readOnly },
    Title: { signature: 's', access: readOnly },
    Status: { signature: 's', access: readOnly },
    WindowId: { signature: 'i', access: readOnly },
    IconName: { signature: 's', access: readOnly },
    IconThemePath: { signature: 's', access: readOnly },
    IconPixmap: { signature: 'a(iiay)', access: readOnly },
    AttentionIconName: { signature: 's', access: readOnly },
    AttentionIconPixmap: { signature: 'a(iiay)', access: readOnly },
    OverlayIconName: { signature: 's', access: readOnly },
    OverlayIconPixmap: { signature: 'a(iiay)', access: readOnly },
    ToolTip: { signature: '(sa(iiay)ss)', access: readOnly },
    ItemIsMenu: { signature: 'b', access: readOnly },
    Menu: { signature: 'o', access: readOnly },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
});

/**
 * The menu's D-Bus face, answering from the tray's current item list. The desktop fetches the
 * layout here and sends clicks back by item id.
 */
class MenuInterface extends dbus.interface.Interface {
  constructor(private readonly tray: StatusNotifierTray) {
    super(MENU_INTERFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  /**
   * The depth and property filters are ignored: the menu has one level below the root, and the
   * full property set is returned. The revision goes with the layout so the desktop can match it
   * to a LayoutUpdated signal.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]): [number, MenuLayout] {
    return [this.tray.revision, this.tray.layout(parentId)];
  }
  GetGroupProperties(ids: number[], _names: string[]): [number, Record<string, Variant>][] {
    // Ids that no longer exist are left out of the reply instead of failing the whole call.
    return ids.flatMap((id) => {
      const props = this.tray.properties(id);
      return props ? [[id, props] as [number, Record<string, Variant>]] : [];
    });
  }
  GetProperty(id: number, name: string): Variant {
    const value = this.tray.properties(id)?.[name];
    // This tests for a missing Variant, not a false value: a disabled item's enabled property is
    // still an object and is returned.
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.Error', 'No such property');
    return value;
  }
  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') this.tray.clicked(id);
  }
  /**
   * Handles a batch of events and returns the ids that match no item; one unknown id does not stop
   * the others from running.
   */
  EventGroup(events: [number, string, Variant, number][]): number[] {
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      if (!this.tray.properties(id)) missing.push(id);
      else if (eventId === 'clicked') this.tray.clicked(id);
    }
    return missing;
  }
  /**
   * Menu changes are announced by setMenu through LayoutUpdated, so nothing needs refreshing just
   * before the menu opens.
   */
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: readOnly },
    TextDirection: { signature: 's', access: readOnly },
    Status: { signature: 's', access: readOnly },
    IconThemePath: { signature: 'as', access: readOnly },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
});

/**
 * Holds the icon's state and its life on the bus. Setters work at any time: before publishing they
 * only store values, which the desktop reads once the icon is registered; afterwards they also
 * send a signal. The two interface objects are kept because dispose() must unexport the same
 * instances that publish() exported.
 */
export class StatusNotifierTray implements TrayIcon {
  menu: TrayMenuItem[] = [];
  toolTip = '';
  pixmap: IconPixmap = trayPixmap(null);
  revision = 1;
  private clickListener: (() => void) | null = null;
  private bus: MessageBus | null = null;
  private busName: string | null = null;
  private readonly item = new ItemInterface(this);
  private readonly menuInterface = new MenuInterface(this);
  private onMessage: ((message: Message) => void) | null = null;
  private showing: Promise<boolean> | null = null;
  private registered = false;
  private disposed = false;

  constructor(
    private readonly session: SessionBus,
    private readonly pid: number = process.pid,
  ) {}

  /** Whether a desktop status area shows the icon now. */
  get shown(): boolean {
    return this.registered;
  }

  /**
   * Puts the icon on the session bus and registers it with the desktop's watcher; resolves true
   * when a watcher took it. Without one, a watcher that starts later gets it.
   */
  show(): Promise<boolean> {
    // Publishing runs once per tray, and later calls share its result. That result is not updated
    // when a watcher arrives afterwards; `shown` is.
    this.showing ??= this.publish();
    return this.showing;
  }

  setImage(path: string | null): void {
    this.pixmap = trayPixmap(path);
    // The signal carries no image; it only prompts the desktop to read IconPixmap again, so the
    // new pixmap is stored first.
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewIcon');
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
    // Title is derived from the tooltip too, so both properties have changed.
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewTitle');
  }

  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
    // Raised before the signal so that it names the new layout: the first call moves it from 1 to
    // 2. The 0 sent beside it is the root id, meaning the whole menu changed.
    this.revision += 1;
    this.signal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  onClick(listener: () => void): void {
    this.clickListener = listener;
  }

  /** Runs what a click on the icon runs. */
  activate(): void {
    this.clickListener?.();
  }

  /** Runs the menu item with this dbusmenu id. */
  clicked(id: number): void {
    // Ids are list positions plus one: id 1 is menu[0], while id 0, the root, gives menu[-1],
    // which is undefined and does nothing. The type and enabled state are checked again here,
    // whatever the desktop sent.
    const item = this.menu[id - 1];
    if (item && item.type !== 'separator' && item.enabled !== false) item.click?.();
  }

  /** The dbusmenu layout below an item (0 is the root, holding every item). */
  layout(parentId: number): MenuLayout {
    // Items have no submenus, so their child list is empty; an unknown id gets empty properties.
    if (parentId !== 0) {
      const props = this.properties(parentId);
      return [parentId, props ?? {}, []];
    }
    const children = this.menu.map(
      (item, index) => new Variant('(ia{sv}av)', [index + 1, itemProperties(item), []]),
    );
    return [0, { 'children-display': new Variant('s', 'submenu') }, children];
  }

  properties(id: number): Record<string, Variant> | null {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.menu[id - 1];
    return item ? itemProperties(item) : null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clickListener = null;
    this.menu = [];
    // Keeps a local reference for the clean-up, since clearing the field is what stops later
    // signals and registrations. The connection belongs to the shared session, so only this tray's
    // handler, objects and name are withdrawn and the bus stays connected.
    const bus = this.bus;
    this.bus = null;
    this.registered = false;
    if (!bus) return;
    if (this.onMessage) bus.off('message', this.onMessage);
    try {
      bus.unexport(ITEM_PATH, this.item);
      bus.unexport(MENU_PATH, this.menuInterface);
    } catch {
      // already gone with the bus
    }
    if (this.busName) void bus.releaseName(this.busName).catch(() => undefined);
  }

  private async publish(): Promise<boolean> {
    const bus = await this.session.connect();
    // If dispose() ran during the connect, it found no bus to clean up, so nothing may be exported
    // after it.
    if (!bus || this.disposed) return false;
    try {
      this.bus = bus;
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menuInterface);
      // The process id keeps names of separate processes apart: pid 4321 gives
      // org.kde.StatusNotifierItem-4321-1.
      this.busName = `org.kde.StatusNotifierItem-${this.pid}-1`;
      await bus.requestName(this.busName, 0);
      await addMatch(
        bus,
        `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
      );
      // Listening starts before the owner check below, so a watcher that starts between the two
      // steps is not missed. The body holds the name, the old owner and the new owner; an empty
      // new owner means the watcher left and the icon is no longer shown.
      this.onMessage = (message) => {
        if (message.member !== 'NameOwnerChanged' || message.body[0] !== WATCHER_NAME) return;
        if (message.body[2]) void this.register();
        else this.registered = false;
      };
      bus.on('message', this.onMessage);
      if (!(await nameHasOwner(bus, WATCHER_NAME))) return false;
      return await this.register();
    } catch {
      return false;
    }
  }

  /**
   * Runs at publishing and again whenever the watcher gets a new owner, because a restarted
   * watcher does not know the icon. A failed call becomes false instead of a rejection, which the
   * signal handler relies on as it does not wait for the result.
   */
  private async register(): Promise<boolean> {
    const bus = this.bus;
    if (!bus || !this.busName || this.disposed) return false;
    try {
      await callMethod(bus, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.busName],
      });
      this.registered = true;
    } catch {
      this.registered = false;
    }
    return this.registered;
  }

  private signal(
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ) {
    // Before publishing there is nobody to notify, so the signal is dropped; the changed value is
    // already stored in its field.
    if (!this.bus || this.disposed) return;
    try {
      this.bus.send(DBusMessage.newSignal(path, iface, member, signature, body));
    } catch {
      // the bus is gone; the icon goes with it
    }
  }
}
