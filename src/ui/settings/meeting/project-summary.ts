import type { Project } from '../../../shared/records.js';

/** "2 folders and 1 file connected": what the active project brings to the meeting. */
export function projectSummary(project: Pick<Project, 'roots' | 'docPaths'>): string {
  const folders = project.roots.length;
  const files = project.docPaths.length;
  let text = `${folders} ${folders === 1 ? 'folder' : 'folders'}`;
  if (files > 0) text += ` and ${files} ${files === 1 ? 'file' : 'files'}`;
  return `${text} connected`;
}
