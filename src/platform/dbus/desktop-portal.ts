/**
 * The desktop portal (xdg-desktop-portal) as its users here reach it: its bus name and object,
 * its request interface, and whether it offers an interface at all.
 */
import { Variant, callMethod, nameReachable, type MessageBus } from './session-bus.js';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const PORTAL_REQUEST = 'org.freedesktop.portal.Request';
/** The response code of a portal request the user completed. */
export const RESPONSE_SUCCESS = 0;
/** Starting a portal on demand can take a moment. */
const PROBE_TIMEOUT_MS = 10_000;

/** True when the session's portal answers and has a version of `portalInterface`. */
export async function portalOffers(bus: MessageBus, portalInterface: string): Promise<boolean> {
  try {
    if (!(await nameReachable(bus, PORTAL_NAME))) return false;
    const [version] = await callMethod(
      bus,
      {
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [portalInterface, 'version'],
      },
      PROBE_TIMEOUT_MS,
    );
    return version instanceof Variant && typeof version.value === 'number';
  } catch {
    return false;
  }
}
