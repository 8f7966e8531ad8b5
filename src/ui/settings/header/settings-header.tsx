/*
 * Lays out the header of the settings pages without any state of its own. The page and the live
 * flag choose the heading and intro texts, the badge takes its text and lit state straight from
 * the caller, and navigation and quit clicks go back up through callbacks.
 */
import type { Ref } from 'react';
import { ZuvoBrand } from '../../shared/brand/zuvo-brand.js';
import { pageHeading, pageIntro, type SettingsPage } from '../settings-pages.js';
import { MeetingBadge } from './meeting-badge.js';
import { WorkspaceNav } from './workspace-nav.js';
import './settings-header.css';

export interface SettingsHeaderProps {
  page: SettingsPage;
  live: boolean;
  badgeText: string;
  /**
   * Separate from live, which affects just the heading and intro here, so the caller has to keep
   * the two in step.
   */
  badgeLit: boolean;
  /**
   * Points at the h1, whose tabIndex of -1 lets code focus it while Tab skips it.
   */
  headingRef: Ref<HTMLHeadingElement>;
  onNavigate(page: SettingsPage): void;
  /** Quits the app (the meeting is stopped and saved first). */
  onQuit(): void;
}

/** Brand row with the session badge, the page heading and the workspace navigation. */
export function SettingsHeader(props: SettingsHeaderProps) {
  const { page, live } = props;
  return (
    <header className="settings-header">
      <div className="settings-header__brand-row">
        <ZuvoBrand light />
        <div className="settings-header__end">
          <MeetingBadge text={props.badgeText} lit={props.badgeLit} />
          <button type="button" className="zv-textbutton" onClick={props.onQuit}>
            Quit zuvo
          </button>
        </div>
      </div>
      <div className="settings-header__title-row">
        <div>
          <h1 className="settings-header__heading" ref={props.headingRef} tabIndex={-1}>
            {pageHeading(page, live)}
          </h1>
          <p className="settings-header__intro">{pageIntro(page, live)}</p>
        </div>
        <WorkspaceNav page={page} onNavigate={props.onNavigate} />
      </div>
    </header>
  );
}
