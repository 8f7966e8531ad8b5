/**
 * What the user is told about a damaged data file: what could not be read, what was kept, and
 * where the copy of the damaged file is.
 */
import { DATA_FOLDER_NAME } from './app-data-dir.js';
import { damageReports, type DamageReport } from './invalid-files.js';

/** One notice for the settings window. */
export interface DataNotice {
  id: string;
  text: string;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function listText(report: DamageReport, one: string, many: string, what: string): string {
  const { kept = 0, lost = 0, partly = 0 } = report.detail;
  const missing =
    lost > 0
      ? `${plural(lost, one, many)} in ${what} could not be read`
      : partly > 0
        ? `Parts of ${plural(partly, one, many)} in ${what} could not be read`
        : `${what[0]?.toUpperCase() ?? ''}${what.slice(1)} could not be read in full`;
  const inPart =
    lost > 0 && partly > 0
      ? `, ${partly} of them without some of ${partly === 1 ? 'its' : 'their'} content`
      : '';
  return `${missing}; ${plural(kept, one, many)} ${kept === 1 ? 'was' : 'were'} kept${inPart}.`;
}

function whatWasLost(report: DamageReport): string {
  const { kept = 0 } = report.detail;
  switch (report.name) {
    case 'settings.json':
      return 'Some of your settings could not be read, so defaults are in use for them. Check your preferences and provider keys.';
    case 'sessions.json':
      return listText(report, 'saved meeting', 'saved meetings', 'your meeting history');
    case 'docs.json':
      return listText(report, 'document', 'documents', 'your supporting material');
    case 'projects.json':
      return listText(report, 'project', 'projects', 'your project list');
    case 'pending-session.json':
      return kept > 0
        ? 'The recovery copy of an unsaved meeting was damaged; what could be read of it is in your meetings.'
        : 'The recovery copy of an unsaved meeting could not be read, so that meeting could not be restored.';
    case 'last-prep.json':
      return 'Your last meeting preparation could not be read; prepare the project again.';
    case DATA_FOLDER_NAME:
      return `The data folder could not be opened (${report.path}), so zuvo uses its defaults and cannot save anything until the folder can be created there.`;
    default:
      return report.path.includes('/agent-memory/')
        ? `A project's memory (${report.name}) could not be read; it starts afresh.`
        : `The data file ${report.name} could not be read; safe defaults are in use.`;
  }
}

/** The sentence of a notice about the copy of the damaged file. */
function whereTheCopyIs(report: DamageReport): string {
  if (report.name === DATA_FOLDER_NAME) return '';
  if (report.backupPath !== undefined) {
    return `A copy of the damaged file was kept at ${report.backupPath}.`;
  }
  if (report.detail.unreadable) {
    return `The file could not be opened at ${report.path}; nothing was changed there.`;
  }
  return `No copy could be made; the file was left unchanged at ${report.path}.`;
}

/** The notice text of one damaged file. */
export function dataNoticeText(report: DamageReport): string {
  return `${whatWasLost(report)} ${whereTheCopyIs(report)}`.trim();
}

/** Every damaged file the user has not dismissed yet, as notices. */
export function dataNotices(): DataNotice[] {
  return damageReports().map((report) => ({ id: report.id, text: dataNoticeText(report) }));
}
