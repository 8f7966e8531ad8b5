/*
 * Draws the navigation buttons from a fixed table, marks the one whose section holds the shown
 * page, and reports a click with that section's own page.
 */
import type { SettingsPage } from '../settings-pages.js';
import './workspace-nav.css';

/**
 * page is where a click leads; current lists the pages that mark the button. On 'meeting' the
 * Meetings button is marked, yet clicking it asks for 'meetings'. A page should sit in one current
 * list, or two buttons would carry aria-current.
 */
const SECTIONS: { label: string; page: SettingsPage; current: readonly SettingsPage[] }[] = [
  { label: 'Meetings', page: 'meetings', current: ['meetings', 'meeting'] },
  { label: 'Projects', page: 'projects', current: ['projects'] },
  { label: 'Settings', page: 'preferences', current: ['preferences'] },
];

/** The three workspace sections; "Meetings" also stands for the meeting setup page. */
export function WorkspaceNav(props: { page: SettingsPage; onNavigate(page: SettingsPage): void }) {
  return (
    <nav className="workspace-nav" aria-label="Workspace sections">
      {SECTIONS.map((section) => {
        const current = section.current.includes(props.page);
        return (
          <button
            key={section.page}
            type="button"
            className={
              current ? 'workspace-nav__item workspace-nav__item--current' : 'workspace-nav__item'
            }
            aria-current={current ? 'page' : undefined}
            onClick={() => props.onNavigate(section.page)}
          >
            {section.label}
          </button>
        );
      })}
    </nav>
  );
}
