// Asks the user, a minute before a meeting of their calendars begins, whether zuvo should start
// for it: a desktop notification with Start and Dismiss. Nothing is asked while a meeting is
// live or when reminders are off. Owns its schedule, its timers and the notifications it shows.
import type { Clock } from '../../../platform/clock.js';
import type { DesktopNotices, NoticeEvent } from '../../../platform/desktop-notices.js';
import type { MeetingBrief } from '../../../shared/records.js';

/** How long before a meeting's start the user is asked. */
export const REMINDER_LEAD_MS = 60_000;
/** How often the calendars are looked at for the meetings of the next minutes. */
export const REMINDER_REFRESH_MS = 5 * 60_000;
/** How far ahead each look reaches (beyond the next look, so that no meeting falls between). */
export const REMINDER_LOOKAHEAD_MS = REMINDER_REFRESH_MS + 2 * REMINDER_LEAD_MS;
/** Attendees named in a reminder. */
const NAMED_ATTENDEES = 3;
/** Most reminders remembered as already asked (the oldest are forgotten first). */
const MAX_REMEMBERED = 200;

export const START_ACTION = 'start';
export const DISMISS_ACTION = 'dismiss';

export const reminderSummary = (title: string): string => `Start zuvo for ${title}?`;

export interface MeetingRemindersDeps {
  clock: Clock;
  notices: DesktopNotices;
  /** The calendars' meetings starting within the window, earliest first. */
  upcoming(from: number, to: number): Promise<readonly MeetingBrief[]>;
  remindersOn(): boolean;
  isLive(): boolean;
  /** Starts a meeting named after the brief. */
  start(brief: MeetingBrief): void;
  log?: (line: string) => void;
}

function reminderBody(brief: MeetingBrief): string {
  const time = new Date(brief.startsAt).toLocaleTimeString(undefined, {
    hour: '2-digit',
    minute: '2-digit',
  });
  const people = brief.attendees.map((a) => a.name).filter(Boolean);
  const shown = people.slice(0, NAMED_ATTENDEES).join(', ');
  const more =
    people.length > NAMED_ATTENDEES ? ` and ${people.length - NAMED_ATTENDEES} more` : '';
  return [`Starts at ${time}`, shown ? `with ${shown}${more}` : '', brief.location ?? '']
    .filter(Boolean)
    .join(' · ');
}

export class MeetingReminders {
  private readonly scheduled = new Map<string, unknown>();
  private readonly asked = new Set<string>();
  private readonly open = new Map<number, MeetingBrief>();
  private refreshTimer: unknown;
  private unsubscribe: (() => void) | null = null;
  private disposed = false;
  /** Counts the meetings started: a reminder shown while one started is taken back at once. */
  private starts = 0;

  constructor(private readonly deps: MeetingRemindersDeps) {}

  start(): void {
    if (this.refreshTimer !== undefined || this.disposed) return;
    this.unsubscribe = this.deps.notices.onEvent((event) => this.onNotice(event));
    this.refreshTimer = this.deps.clock.setInterval(() => void this.look(), REMINDER_REFRESH_MS);
    void this.look();
  }

  /** A meeting went live: reminders on screen are no longer a question. */
  meetingStarted(): void {
    this.starts += 1;
    for (const id of [...this.open.keys()]) void this.deps.notices.close(id);
    this.open.clear();
  }

  dispose(): void {
    this.disposed = true;
    if (this.refreshTimer !== undefined) this.deps.clock.clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    for (const timer of this.scheduled.values()) this.deps.clock.clearTimeout(timer);
    this.scheduled.clear();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.meetingStarted();
  }

  /** Looks at the coming minutes and sets a timer a minute before each meeting's start. */
  async look(): Promise<void> {
    if (this.disposed || !this.deps.remindersOn()) return;
    const now = this.deps.clock.now();
    let briefs: readonly MeetingBrief[];
    try {
      briefs = await this.deps.upcoming(now, now + REMINDER_LOOKAHEAD_MS);
    } catch {
      return;
    }
    if (this.disposed) return;
    // A meeting moved or cancelled since the last look is no longer asked about.
    const keys = new Set(briefs.map((b) => `${b.id}@${b.startsAt}`));
    for (const [key, timer] of this.scheduled) {
      if (keys.has(key)) continue;
      this.deps.clock.clearTimeout(timer);
      this.scheduled.delete(key);
    }
    for (const brief of briefs) {
      const key = `${brief.id}@${brief.startsAt}`;
      if (this.asked.has(key) || this.scheduled.has(key) || brief.startsAt <= now) continue;
      const delay = Math.max(0, brief.startsAt - REMINDER_LEAD_MS - now);
      this.scheduled.set(
        key,
        this.deps.clock.setTimeout(() => {
          this.scheduled.delete(key);
          void this.ask(key, brief);
        }, delay),
      );
    }
  }

  private async ask(key: string, brief: MeetingBrief): Promise<void> {
    if (this.disposed || this.deps.isLive() || !this.deps.remindersOn()) return;
    this.remember(key);
    const starts = this.starts;
    const id = await this.deps.notices.show({
      summary: reminderSummary(brief.title),
      body: reminderBody(brief),
      actions: [
        { key: START_ACTION, label: 'Start' },
        { key: DISMISS_ACTION, label: 'Dismiss' },
      ],
    });
    if (id === null) return;
    if (this.disposed || this.starts !== starts) {
      void this.deps.notices.close(id);
      return;
    }
    this.open.set(id, brief);
  }

  private onNotice(event: NoticeEvent): void {
    const brief = this.open.get(event.id);
    if (!brief) return;
    this.open.delete(event.id);
    if ('closed' in event) return;
    if (event.action === START_ACTION && !this.deps.isLive()) {
      (this.deps.log ?? ((line) => console.warn(line)))(
        '[calendar] starting a meeting from its reminder',
      );
      this.deps.start(brief);
    }
    void this.deps.notices.close(event.id);
  }

  private remember(key: string): void {
    this.asked.add(key);
    if (this.asked.size > MAX_REMEMBERED) {
      const oldest = this.asked.values().next().value;
      if (oldest !== undefined) this.asked.delete(oldest);
    }
  }
}
