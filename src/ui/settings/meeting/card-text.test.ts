/*
 * Pins the short text lines of the project, preparation and calendar cards. The functions get
 * small plain objects, so nothing is rendered and no folder or calendar is read.
 */
import { describe, expect, it } from 'vitest';
import type { RootStatus } from '../../../shared/records.js';
import { briefAttendeesLine, briefOpenLine, briefPriorLine } from './brief-text.js';
import { prepCountsText, prepRootLine } from './prep-text.js';
import { projectSummary } from './project-summary.js';

describe('projectSummary', () => {
  // No files means no mention of files, but zero folders are still named. Each noun takes its
  // singular at exactly one.
  it.each([
    [1, 0, '1 folder connected'],
    [3, 2, '3 folders and 2 files connected'],
    [2, 1, '2 folders and 1 file connected'],
    [0, 1, '0 folders and 1 file connected'],
  ])('%i roots, %i files', (roots, files, text) => {
    const project = { roots: Array(roots).fill('/r'), docPaths: Array(files).fill('/d.md') };
    expect(projectSummary(project)).toBe(text);
  });
});

describe('preparation lines', () => {
  // The overrides are spread last, so each row states only what differs from an existing root on
  // main without commits.
  const root = (over: Partial<RootStatus>): RootStatus => ({
    root: '/src/atlas',
    name: 'atlas',
    exists: true,
    branch: 'main',
    recentCommits: [],
    ...over,
  });
  // Only the first commit is shown, so 'def Older' never appears; no commits give a dash. A
  // missing root drops branch and commits altogether.
  it.each([
    [root({ recentCommits: ['abc123 Fix login', 'def Older'] }), 'atlas @ main: abc123 Fix login'],
    [root({ aheadBehind: '↑1 ↓2', recentCommits: ['abc Fix'] }), 'atlas @ main (↑1 ↓2): abc Fix'],
    [root({}), 'atlas @ main: —'],
    [root({ exists: false, branch: undefined }), 'atlas: missing'],
  ])('%j', (status, line) => {
    expect(prepRootLine(status)).toBe(line);
  });

  it('counts the indexed files', () => {
    expect(prepCountsText({ indexedCodeFiles: 12, indexedDocFiles: 3 })).toBe(
      '12 files from project folders and 3 attached documents indexed. Preparation uses a selection of local files; it does not fetch GitHub updates.',
    );
  });
});

describe('calendar rows', () => {
  it('joins attendees, calendar, prior summary and the first three open actions', () => {
    // Five open actions go in and three come out, which pins the cut.
    const brief = {
      attendees: [{ name: 'Ada' }, { name: 'Linus' }],
      calendarName: 'Work',
      previousSummary: 'Agreed on the API',
      openActions: ['one', 'two', 'three', 'four', 'five'],
    };
    expect(briefAttendeesLine(brief)).toBe('Ada, Linus · Work');
    expect(briefPriorLine(brief)).toBe('Prior: Agreed on the API');
    expect(briefOpenLine(brief)).toBe('Open: one · two · three');
  });

  it('reads "No attendees" and leaves out what is absent', () => {
    // Without a calendar name the attendee line must end without a separator, and the other two
    // lines are null, not empty text.
    const brief = { attendees: [], openActions: [] };
    expect(briefAttendeesLine(brief)).toBe('No attendees');
    expect(briefPriorLine(brief)).toBeNull();
    expect(briefOpenLine(brief)).toBeNull();
  });
});
