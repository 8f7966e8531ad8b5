/** Whether an answer with this evidence scope may be shown: only "project" and "none". */
export function hasPublishableScope(value: unknown): boolean {
  return value === 'project' || value === 'none';
}
