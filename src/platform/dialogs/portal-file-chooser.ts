/**
 * File pickers through the desktop portal (org.freedesktop.portal.FileChooser on the session
 * bus): the desktop's own picker, in its own appearance, on GNOME, KDE and other portals' hosts.
 * Each request is a portal Request object whose Response signal carries the chosen URIs; an
 * abandoned request is closed.
 */
import { randomUUID } from 'node:crypto';
import { dirname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileFilter, OpenDialogRequest, SaveDialogRequest } from '../desktop-shell.js';
import {
  Variant,
  addMatch,
  callMethod,
  uniqueName,
  type Message,
  type MessageBus,
  type SessionBus,
} from '../dbus/session-bus.js';
import {
  PORTAL_NAME,
  PORTAL_PATH,
  PORTAL_REQUEST,
  RESPONSE_SUCCESS,
  portalOffers,
} from '../dbus/desktop-portal.js';
import {
  BackendFailedError,
  PICKER_TIMEOUT_MS,
  extensionPatterns,
  type PickerBackend,
} from './picker-backend.js';

export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';

/**
 * One filter in the D-Bus shape (sa(us)): its name, then a number and a pattern for each
 * extension. "Documents" with pdf and md becomes ['Documents', [[0, '*.pdf'], [0, '*.md']]].
 */
type PortalFilter = [string, [number, string][]];

function portalFilters(filters: readonly FileFilter[] | undefined): PortalFilter[] {
  const out: PortalFilter[] = [];
  for (const filter of filters ?? []) {
    const patterns = extensionPatterns(filter.extensions);
    if (patterns.length === 0) continue;
    out.push([filter.name, patterns.map((pattern): [number, string] => [0, pattern])]);
  }
  return out;
}

/** Local paths of the chosen file URIs (anything that is not a local file is dropped). */
export function pathsOfUris(uris: unknown): string[] {
  // The value comes out of a bus message and is unchecked; a response without `uris` arrives here
  // as undefined and gives no paths.
  if (!Array.isArray(uris)) return [];
  const paths: string[] = [];
  for (const uri of uris) {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) continue;
    try {
      paths.push(fileURLToPath(uri));
    } catch {
      // not a local file
    }
  }
  return paths;
}

/** A null-terminated byte string, as the portal takes folder names. */
function byteString(text: string): Buffer {
  // "/srv" becomes five bytes: its four characters and the closing zero.
  return Buffer.concat([Buffer.from(text, 'utf8'), Buffer.from([0])]);
}

export class PortalFileChooser implements PickerBackend {
  readonly name = 'desktop portal';
  /**
   * Connections that already have the match rule for Response signals. Held weakly, so an entry
   * does not keep a dropped connection in memory.
   */
  private readonly matched = new WeakSet<MessageBus>();

  constructor(private readonly session: SessionBus) {}

  async available(): Promise<boolean> {
    const bus = await this.session.connect();
    if (!bus) return false;
    return portalOffers(bus, FILE_CHOOSER);
  }

  async open(request: OpenDialogRequest, signal: AbortSignal): Promise<string[]> {
    const options: Record<string, Variant> = {
      modal: new Variant('b', true),
      multiple: new Variant('b', request.multiple),
      directory: new Variant('b', request.select === 'folder'),
    };
    if (request.buttonLabel) options.accept_label = new Variant('s', request.buttonLabel);
    // Filters apply to files; a folder picker is asked without them.
    const filters = request.select === 'file' ? portalFilters(request.filters) : [];
    if (filters.length > 0) options.filters = new Variant('a(sa(us))', filters);
    const title =
      request.title ??
      request.message ??
      (request.select === 'folder' ? 'Choose a folder' : 'Choose a file');
    const paths = await this.ask('OpenFile', title, options, signal);
    return request.multiple ? paths : paths.slice(0, 1);
  }

  async save(request: SaveDialogRequest, signal: AbortSignal): Promise<string | null> {
    const options: Record<string, Variant> = {
      modal: new Variant('b', true),
      current_name: new Variant('s', basename(request.defaultPath)),
    };
    // For a bare name such as "m.txt" `dirname` gives ".", which names no folder for the portal,
    // so the folder is sent for absolute paths alone.
    if (request.defaultPath.startsWith('/')) {
      options.current_folder = new Variant('ay', byteString(dirname(request.defaultPath)));
    }
    const filters = portalFilters(request.filters);
    if (filters.length > 0) options.filters = new Variant('a(sa(us))', filters);
    const [path] = await this.ask('SaveFile', request.title, options, signal);
    return path ?? null;
  }

  /** Runs one portal request and waits for its Response (or closes it when abandoned). */
  private async ask(
    member: 'OpenFile' | 'SaveFile',
    title: string,
    options: Record<string, Variant>,
    signal: AbortSignal,
  ): Promise<string[]> {
    const bus = await this.session.connect();
    const name = bus ? uniqueName(bus) : null;
    if (!bus || !name) throw new BackendFailedError('The session bus is not available');
    // Abandoned while the bus was connecting: nothing has been asked yet, so there is no request
    // to close.
    if (signal.aborted) return [];
    // The bus delivers these signals once a match rule asks for them, so the rule is in place
    // before the portal is called. The connection is remembered after `addMatch` succeeds, so a
    // failed attempt is made again next time.
    if (!this.matched.has(bus)) {
      await addMatch(bus, `type='signal',interface='${PORTAL_REQUEST}',member='Response'`);
      this.matched.add(bus);
    }
    // Object path elements allow letters, digits and underscores, hence the UUID without its
    // dashes.
    const token = `zuvo_${randomUUID().replaceAll('-', '')}`;
    // The unique name ":1.42" becomes "1_42", the form the portal uses in request paths.
    const sender = name.slice(1).replaceAll('.', '_');
    // The request's path is worked out before the call, so a Response that overtakes the method
    // reply is still recognised. It is a set because the reply may name another path, added below.
    const handles = new Set([`${PORTAL_PATH}/request/${sender}/${token}`]);
    options.handle_token = new Variant('s', token);

    let onMessage: ((message: Message) => void) | null = null;
    // A promise's executor runs at once, so the listener is attached before the portal is called.
    const response = new Promise<string[]>((resolve) => {
      onMessage = (message: Message) => {
        if (message.interface !== PORTAL_REQUEST || message.member !== 'Response') return;
        // Pickers open at the same time share the connection; each takes the Response for its own
        // paths and ignores the others.
        if (!handles.has(message.path)) return;
        const [code, results] = message.body as [number, Record<string, Variant> | undefined];
        resolve(code === RESPONSE_SUCCESS ? pathsOfUris(results?.uris?.value) : []);
      };
      bus.on('message', onMessage);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | null = null;
    // Null marks an abort or a timeout, where the request is still open and has to be closed; a
    // picker cancelled by the user gives an empty list through `response`.
    const abandoned = new Promise<null>((resolve) => {
      onAbort = () => resolve(null);
      timer = setTimeout(onAbort, PICKER_TIMEOUT_MS);
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      let handle: unknown;
      try {
        [handle] = await callMethod(bus, {
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member,
          signature: 'ssa{sv}',
          body: ['', title, options],
        });
      } catch (error) {
        // A refused call is reported as a backend failure, which lets the caller go on to the next
        // picker.
        throw new BackendFailedError(error instanceof Error ? error.message : String(error));
      }
      if (typeof handle === 'string') handles.add(handle);
      const paths = await Promise.race([response, abandoned]);
      if (paths !== null) return paths;
      await this.close(bus, handles);
      return [];
    } finally {
      // Runs on success, failure and abandonment alike. Without it the timer would stay pending
      // for up to 30 minutes and each request would leave a listener on the shared bus.
      clearTimeout(timer);
      if (onAbort) signal.removeEventListener('abort', onAbort);
      if (onMessage) bus.off('message', onMessage);
    }
  }

  private async close(bus: MessageBus, handles: Set<string>): Promise<void> {
    for (const path of handles) {
      // Errors are ignored so that one path without a live request does not stop the other from
      // being closed.
      await callMethod(bus, {
        destination: PORTAL_NAME,
        path,
        interface: PORTAL_REQUEST,
        member: 'Close',
      }).catch(() => undefined);
    }
  }
}
