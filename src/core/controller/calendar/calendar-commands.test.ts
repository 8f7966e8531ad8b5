/*
 * Pins down how event titles are matched to projects, using names that overlap or are very short.
 */
import { matchingProject } from './calendar-commands.js';

describe('the project of a calendar event', () => {
  const projects = [
    { id: 'a', name: 'Atlas' },
    { id: 'b', name: 'Atlas Billing' },
    { id: 'c', name: 'Go' },
  ];
  // Both Atlas names fit the second title and the longer wins; "Go" has two characters, under the
  // minimum of three.
  it.each([
    ['Atlas weekly', 'a'],
    ['Atlas billing: invoices review', 'b'],
    ['Atlassian onboarding', undefined],
    ['Go / no-go', undefined],
  ])('%s is about %s', (title, id) => {
    expect(matchingProject(title, projects)?.id).toBe(id);
  });
});
