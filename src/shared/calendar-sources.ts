import { z } from 'zod';

/** Longest label of a calendar source, and longest message about one. */
export const MAX_CALENDAR_LABEL_CHARS = 200;
export const MAX_CALENDAR_MESSAGE_CHARS = 500;
/** Longest subscription address a user can add, and most sources kept. */
export const MAX_CALENDAR_ADDRESS_CHARS = 4_096;
export const MAX_CALENDAR_SOURCES = 20;

/**
 * Where meeting briefs come from: the desktop's own calendars, an iCalendar subscription
 * address (a secret, kept encrypted), or a local .ics file.
 */
export const calendarSourceKindSchema = z.enum(['desktop', 'subscription', 'file']);
export type CalendarSourceKind = z.infer<typeof calendarSourceKindSchema>;

/**
 * How a source fared the last time it was read: "ok"; "stale" (a subscription that could not be
 * refreshed, shown from its last good copy); "failed" (nothing could be read); "off" (the
 * desktop's calendars, turned off by the user); "checking" (not read yet).
 */
export const calendarSourceStateSchema = z.enum(['ok', 'stale', 'failed', 'off', 'checking']);

/** One source as the settings page lists it. It never holds a subscription's address. */
export const calendarSourceViewSchema = z
  .object({
    id: z.string().min(1).max(64),
    kind: calendarSourceKindSchema,
    label: z.string().max(MAX_CALENDAR_LABEL_CHARS),
    state: calendarSourceStateSchema,
    /** What went wrong, for the user. */
    message: z.string().max(MAX_CALENDAR_MESSAGE_CHARS).optional(),
    /** When its events were last read successfully. */
    lastGoodAt: z.number().finite().optional(),
  })
  .readonly();
export type CalendarSourceView = z.infer<typeof calendarSourceViewSchema>;

/** The calendar sources and the reminder preference, as the settings page shows them. */
export const calendarOverviewSchema = z
  .object({
    sources: z.array(calendarSourceViewSchema).max(MAX_CALENDAR_SOURCES + 1),
    /** The desktop has a calendar service. */
    desktopAvailable: z.boolean(),
    /** Ask to start zuvo a minute before a calendar meeting begins. */
    reminders: z.boolean(),
  })
  .readonly();
export type CalendarOverview = z.infer<typeof calendarOverviewSchema>;
