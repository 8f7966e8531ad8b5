/**
 * Keeps the screen on and the computer awake while a meeting is live: the desktop portal's
 * Inhibit (org.freedesktop.portal.Inhibit, flags suspend and idle; released by closing its
 * request), else the screen saver's own interface (org.freedesktop.ScreenSaver Inhibit and
 * UnInhibit with a cookie). Both end an inhibition whose owner leaves the bus, so a crashed core
 * holds nothing. Desktops with neither are told once; nothing else changes.
 */
import { randomUUID } from 'node:crypto';
import { PORTAL_NAME, PORTAL_PATH, PORTAL_REQUEST, portalOffers } from './desktop-portal.js';
import {
  callMethod,
  nameHasOwner,
  Variant,
  type MessageBus,
  type SessionBus,
} from './session-bus.js';

export const PORTAL_INHIBIT = 'org.freedesktop.portal.Inhibit';
/** Portal Inhibit flags: 4 suspend, 8 idle (the screen blanking or locking). */
export const INHIBIT_SUSPEND_AND_IDLE = 4 | 8;
export const SCREENSAVER_NAME = 'org.freedesktop.ScreenSaver';
export const SCREENSAVER_PATHS = ['/org/freedesktop/ScreenSaver', '/ScreenSaver'] as const;
/** What the desktop shows as the reason (some list the inhibitors). */
export const INHIBIT_REASON = 'A meeting is being transcribed';
const APP_NAME = 'zuvo';

type Held =
  | { by: 'portal'; bus: MessageBus; handle: string }
  | { by: 'screensaver'; bus: MessageBus; path: string; cookie: number };

export type InhibitMethod = Held['by'];

export class SleepInhibitor {
  private held: Held | null = null;
  /** Every change waits for the one before (a stop right after a start releases what it took). */
  private queue: Promise<unknown> = Promise.resolve();
  private wanted = false;
  private warned = false;
  private disposed = false;

  constructor(
    private readonly session: SessionBus,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  /** How the current inhibition is held, if one is. */
  get method(): InhibitMethod | null {
    return this.held?.by ?? null;
  }

  /** Keeps idle and sleep away until `release`; resolves once the desktop has answered. */
  inhibit(): Promise<void> {
    this.wanted = true;
    return this.enqueue(() => this.take());
  }

  /** Lets the desktop idle and sleep again. */
  release(): Promise<void> {
    this.wanted = false;
    return this.enqueue(() => this.drop());
  }

  /** Releases what is held; nothing is taken afterwards. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.wanted = false;
    await this.enqueue(() => this.drop());
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next.catch(() => undefined);
  }

  private async take(): Promise<void> {
    if (this.held || !this.wanted || this.disposed) return;
    const bus = await this.session.connect();
    if (!bus) return this.unavailable('no session bus');
    try {
      if (await portalOffers(bus, PORTAL_INHIBIT)) {
        const [handle] = await callMethod(bus, {
          destination: PORTAL_NAME,
          path: PORTAL_PATH,
          interface: PORTAL_INHIBIT,
          member: 'Inhibit',
          signature: 'sua{sv}',
          body: [
            '',
            INHIBIT_SUSPEND_AND_IDLE,
            {
              reason: new Variant('s', INHIBIT_REASON),
              handle_token: new Variant('s', `zuvo_${randomUUID().replaceAll('-', '')}`),
            },
          ],
        });
        if (typeof handle === 'string') {
          this.held = { by: 'portal', bus, handle };
          return;
        }
      }
      if (await nameHasOwner(bus, SCREENSAVER_NAME)) {
        for (const path of SCREENSAVER_PATHS) {
          try {
            const [cookie] = await callMethod(bus, {
              destination: SCREENSAVER_NAME,
              path,
              interface: SCREENSAVER_NAME,
              member: 'Inhibit',
              signature: 'ss',
              body: [APP_NAME, INHIBIT_REASON],
            });
            if (typeof cookie === 'number') {
              this.held = { by: 'screensaver', bus, path, cookie };
              return;
            }
          } catch {
            // not at this path; try the next
          }
        }
      }
    } catch (error) {
      return this.unavailable(error instanceof Error ? error.message : String(error));
    }
    this.unavailable('neither the desktop portal nor the screen saver offers it');
  }

  private async drop(): Promise<void> {
    const held = this.held;
    this.held = null;
    if (!held) return;
    try {
      if (held.by === 'portal') {
        await callMethod(held.bus, {
          destination: PORTAL_NAME,
          path: held.handle,
          interface: PORTAL_REQUEST,
          member: 'Close',
        });
      } else {
        await callMethod(held.bus, {
          destination: SCREENSAVER_NAME,
          path: held.path,
          interface: SCREENSAVER_NAME,
          member: 'UnInhibit',
          signature: 'u',
          body: [held.cookie],
        });
      }
    } catch {
      // The desktop went away with its inhibition (or the bus did): nothing is held any more.
    }
  }

  private unavailable(why: string): void {
    if (this.warned) return;
    this.warned = true;
    this.log(`[power] The screen may blank or the computer sleep during meetings: ${why}.`);
  }
}
