// The calendar sources the user added ("calendars.json") and the last good copy of each
// subscription ("calendar-copies/{id}.ics"). A subscription's address is a secret: only its
// encrypted form is written.
import { rmSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { MAX_CALENDAR_LABEL_CHARS, MAX_CALENDAR_SOURCES } from '../shared/calendar-sources.js';
import { writeFileAtomicInBackground } from '../platform/atomic-write.js';
import { dataDirPath, readJson, warnUnreadable, writeJson } from './data-store.js';
import { encryptedFieldSchema } from '../shared/settings-schema.js';

export const CALENDARS_FILE = 'calendars.json';
export const CALENDAR_COPIES_FOLDER = 'calendar-copies';
/** Longest path of a calendar file. */
export const MAX_CALENDAR_PATH_CHARS = 4_096;

const storedSourceSchema = z
  .object({
    id: z.uuid(),
    kind: z.enum(['subscription', 'file']),
    label: z.string().max(MAX_CALENDAR_LABEL_CHARS),
    /** A file source's path. */
    path: z.string().max(MAX_CALENDAR_PATH_CHARS).optional(),
    /** A subscription's address, encrypted by the keychain's key (Base64). */
    addressEnc: encryptedFieldSchema.optional(),
    addedAt: z.number().finite(),
    /** When the last good copy of a subscription was fetched. */
    lastGoodAt: z.number().finite().optional(),
  })
  .readonly();
export type StoredCalendarSource = z.infer<typeof storedSourceSchema>;

const calendarsFileSchema = z
  .object({
    /** Read the desktop's own calendars when it has a calendar service. */
    desktop: z.boolean().default(true),
    /** Ask to start zuvo a minute before a calendar meeting begins. */
    reminders: z.boolean().default(true),
    sources: z.array(storedSourceSchema).max(MAX_CALENDAR_SOURCES).default([]),
  })
  .readonly();
export type CalendarsFile = z.infer<typeof calendarsFileSchema>;

export const DEFAULT_CALENDARS: CalendarsFile = { desktop: true, reminders: true, sources: [] };

export function loadCalendars(): CalendarsFile {
  const raw = readJson(CALENDARS_FILE, DEFAULT_CALENDARS);
  const parsed = calendarsFileSchema.safeParse(raw);
  if (parsed.success) return parsed.data;
  warnUnreadable(CALENDARS_FILE);
  return DEFAULT_CALENDARS;
}

export function saveCalendars(value: CalendarsFile): void {
  writeJson(CALENDARS_FILE, calendarsFileSchema.parse(value));
}

const copyPath = (id: string): string => {
  if (!z.uuid().safeParse(id).success) throw new Error('Not a calendar source id');
  return join(dataDirPath(), CALENDAR_COPIES_FOLDER, `${id}.ics`);
};

/** The last good copy of a subscription, or null when there is none. */
export async function loadCalendarCopy(id: string): Promise<string | null> {
  try {
    return await readFile(copyPath(id), 'utf8');
  } catch {
    return null;
  }
}

/** Replaces the last good copy, written off the event thread with the store's atomic write. */
export async function saveCalendarCopy(id: string, text: string): Promise<void> {
  await mkdir(join(dataDirPath(), CALENDAR_COPIES_FOLDER), { recursive: true, mode: 0o700 });
  await writeFileAtomicInBackground(copyPath(id), text);
}

export function removeCalendarCopy(id: string): void {
  rmSync(copyPath(id), { force: true });
}
