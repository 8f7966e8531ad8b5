/** Records for the settings page's component tests. */
import type {
  MeetingBrief,
  PrepSnapshot,
  Project,
  TranscriptTurn,
} from '../../src/shared/records.js';
import type { LibraryMeeting } from '../../src/shared/bridge-contract.js';

/** A saved meeting as the library lists it. */
export { summarizeSession as summary } from '../../src/store/meeting-summary.js';

/**
 * Overrides are spread last and one level deep, so a given roots array replaces the default whole.
 * Each call builds new arrays, so changing one record leaves others alone.
 */
export function project(overrides: Partial<Project> = {}): Project {
  return {
    id: 'p-atlas',
    number: 1,
    name: 'Atlas',
    roots: ['/src/atlas'],
    docPaths: [],
    ...overrides,
  };
}

/**
 * The project id, name and root repeat project()'s defaults by hand, so a test overriding them
 * there must do so here to keep the two matching.
 */
export function prep(overrides: Partial<PrepSnapshot> = {}): PrepSnapshot {
  return {
    projectId: 'p-atlas',
    projectName: 'Atlas',
    preparedAt: new Date(2026, 11, 29, 9, 5).getTime(),
    roots: [
      {
        root: '/src/atlas',
        name: 'atlas',
        exists: true,
        branch: 'main',
        recentCommits: ['a1b2c3 Fix login'],
      },
    ],
    indexedCodeFiles: 12,
    indexedDocFiles: 2,
    skippedFiles: 0,
    rootsIndexed: ['/src/atlas'],
    summary: 'Atlas on main',
    ...overrides,
  };
}

/**
 * The id comes from the text, so two turns with the same text share an id unless one overrides it.
 */
export function turn(text: string, overrides: Partial<TranscriptTurn> = {}): TranscriptTurn {
  return {
    id: `t-${text}`,
    source: 'system',
    speaker: 'Them',
    text,
    partial: false,
    startedAt: 0,
    ...overrides,
  };
}

/**
 * Both times are fixed: overriding startedAt alone changes the 30-minute length, and a start after
 * 14:30 would fall behind endedAt.
 */
export function meeting(overrides: Partial<LibraryMeeting> = {}): LibraryMeeting {
  return {
    id: 'm-1',
    startedAt: new Date(2026, 11, 28, 14, 0).getTime(),
    endedAt: new Date(2026, 11, 28, 14, 30).getTime(),
    meetingTitle: 'Atlas daily',
    projectName: 'Atlas',
    docRefs: [],
    transcript: [turn('We should ship the login fix.')],
    insights: [],
    notes: [],
    ...overrides,
  };
}

/**
 * Months count from 0, so this is 30 December local time, after the default meeting() and prep()
 * times.
 */
export function brief(overrides: Partial<MeetingBrief> = {}): MeetingBrief {
  return {
    id: 'b-1',
    title: 'Atlas sync',
    startsAt: new Date(2026, 11, 30, 10, 0).getTime(),
    endsAt: new Date(2026, 11, 30, 10, 30).getTime(),
    calendarName: 'Work',
    attendees: [{ name: 'Ada' }, { name: 'Linus' }],
    openActions: [],
    source: 'calendar',
    ...overrides,
  };
}
