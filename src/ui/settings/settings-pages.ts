/** The four pages of the settings window. */
export type SettingsPage = 'meetings' | 'meeting' | 'projects' | 'preferences';

/** The heading of a page. */
export function pageHeading(page: SettingsPage, live: boolean): string {
  // There is no default case: under strict null checks, a page added to the union without a case
  // here stops the function compiling, because it could then end without a string.
  switch (page) {
    case 'meetings':
      return 'Meetings';
    case 'meeting':
      // `live` changes the wording of this page only; the other headings ignore it.
      return live ? 'Your meeting' : 'Start a meeting';
    case 'projects':
      return 'Projects';
    case 'preferences':
      return 'Settings';
  }
}

/** The line under a page's heading. */
export function pageIntro(page: SettingsPage, live: boolean): string {
  // Covers the same pages as `pageHeading`, so a new page needs a case in both.
  switch (page) {
    case 'meetings':
      return 'Pick up where the conversation left off.';
    case 'meeting':
      return live
        ? 'Your project is connected. Follow the conversation from the island.'
        : 'Choose a project, prepare its context, and start.';
    case 'projects':
      return 'Manage the material behind your conversations.';
    case 'preferences':
      return 'Language, audio and meeting assistance.';
  }
}
