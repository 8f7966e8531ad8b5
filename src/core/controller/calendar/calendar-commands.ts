import { CalendarSources, type FetchCalendarText } from '../../../knowledge/calendar-sources.js';
import type { UpcomingSource } from '../../../knowledge/calendar.js';
import type { Clock } from '../../../platform/clock.js';
import type { DesktopCalendars } from '../../../platform/desktop-calendars.js';
import type { CalendarOverview } from '../../../shared/calendar-sources.js';
import type { MeetingBrief, Project } from '../../../shared/records.js';
import type { ControllerContext } from '../controller-context.js';

/** Shortest project name looked for in an event's title. */
const MIN_PROJECT_NAME_CHARS = 3;

const words = (text: string): string =>
  text
    .toLocaleLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

/** The project whose name stands as whole words in the title; the longest name wins. */
export function matchingProject<P extends Pick<Project, 'id' | 'name'>>(
  title: string,
  projects: readonly P[],
): P | undefined {
  const inTitle = ` ${words(title)} `;
  return [...projects]
    .filter((p) => p.name.trim().length >= MIN_PROJECT_NAME_CHARS)
    .sort((a, b) => b.name.length - a.name.length)
    .find((p) => words(p.name) !== '' && inTitle.includes(` ${words(p.name)} `));
}

/** The file types the calendar file picker offers. */
const CALENDAR_FILE_FILTERS = [
  { name: 'Calendars', extensions: ['ics', 'ical', 'ifb', 'icalendar'] },
];

/**
 * The calendars the meeting briefs come from, as the settings page manages them: the desktop's
 * own, subscription addresses and .ics files. Owns the sources and their refresh schedule.
 */
export class CalendarCommands {
  private readonly sources: CalendarSources;

  constructor(
    private readonly ctx: ControllerContext,
    desktop: DesktopCalendars,
    fetchText?: FetchCalendarText,
  ) {
    this.sources = new CalendarSources({
      desktop,
      clock: ctx.deps.clock,
      ...(fetchText ? { fetchText } : {}),
    });
    this.sources.start();
  }

  /** The controller's clock, which the reminders of these calendars keep too. */
  get clock(): Clock {
    return this.ctx.deps.clock;
  }

  /** What the briefs read besides the macOS Calendar app. */
  get upcomingSource(): UpcomingSource {
    return this.sources;
  }

  /** The next meetings of every calendar, enriched from the library, with their project. */
  async listMeetingBriefs(): Promise<MeetingBrief[]> {
    const { knowledge, clock } = this.ctx.deps;
    const briefs = await knowledge.getMeetingBriefs(this.sources, clock.now());
    const projects = knowledge.getBuiltinProjects();
    return briefs.map((brief) => {
      const project = matchingProject(brief.title, projects);
      return project ? { ...brief, projectId: project.id } : brief;
    });
  }

  /** The meetings starting within the window, for the reminders. */
  async upcoming(from: number, to: number): Promise<MeetingBrief[]> {
    return (await this.sources.read(from, to)).occurrences.map((o) => o.brief);
  }

  get remindersOn(): boolean {
    return this.sources.remindersOn;
  }

  overview(): Promise<CalendarOverview> {
    return this.sources.overview();
  }

  addSubscription(address: string): Promise<CalendarOverview> {
    return this.sources.addSubscription(address);
  }

  /** Opens the file picker; null when it was cancelled. */
  async addFile(): Promise<CalendarOverview | null> {
    const { shell } = this.ctx;
    await shell.createSettingsWindow();
    const [path] = await shell.showOpenDialog({
      select: 'file',
      multiple: false,
      filters: CALENDAR_FILE_FILTERS,
    });
    return path ? this.sources.addFile(path) : null;
  }

  remove(id: string): Promise<CalendarOverview> {
    return this.sources.remove(id);
  }

  setDesktop(on: boolean): Promise<CalendarOverview> {
    return this.sources.setDesktop(on);
  }

  setReminders(on: boolean): Promise<CalendarOverview> {
    return this.sources.setReminders(on);
  }

  dispose(): void {
    this.sources.dispose();
  }
}
