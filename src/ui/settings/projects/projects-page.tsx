/*
 * Draws the projects page inside a project card: description, included paths, supporting material
 * and the button that leads to the meeting. It keeps no state, so drafts, locks and documents come
 * in as props and edits go back through callbacks. A fieldset locks the sources as a group, while
 * the meeting button stands outside it and has its own condition. Without an active project, just
 * the card and, during a meeting, the hint remain.
 */
import type { DocumentListing } from '../../../shared/records.js';
import { PathLabel } from '../controls/path-label.js';
import { ProjectCard, type ProjectChoice } from '../meeting/project-card.js';
import { SupportingMaterial } from './supporting-material.js';
import './projects-page.css';

export interface ProjectsPageProps {
  choice: ProjectChoice;
  /** Live, pending or preparing: the sources cannot change now. */
  locked: boolean;
  /** Live or pending. */
  inMeeting: boolean;
  /**
   * Passed apart from the lock because it disables the meeting button, which must keep working
   * when the lock comes from a live meeting.
   */
  preparing: boolean;
  creatingProject: boolean;
  docs: DocumentListing[];
  /**
   * The note and link drafts belong to the caller, so they outlast this page being unmounted and
   * the material panel being remounted on a project change.
   */
  noteTitle: string;
  onNoteTitle(text: string): void;
  noteText: string;
  onNoteText(text: string): void;
  link: string;
  onLink(text: string): void;
  onUseProject(): void;
}

/** The active project's folders and files and its supporting material. */
export function ProjectsPage(props: ProjectsPageProps) {
  // May be empty, so each part that reads it is drawn behind a check.
  const project = props.choice.activeProject;
  // Disabling the fieldset disables the inputs and buttons inside it without passing a flag down.
  // The count is roots plus document paths, for example 2 + 1 = 3. The project id as key gives
  // each project a fresh, closed material panel.
  return (
    <div className="projects-page">
      <ProjectCard choice={props.choice} variant="projects">
        <fieldset className="projects-page__sources" disabled={props.locked}>
          {project?.description ? (
            <p className="settings-card__text projects-page__description" dir="auto">
              {project.description}
            </p>
          ) : null}
          {project ? (
            <details className="settings-disclosure" open>
              <summary>
                Included folders & files{' '}
                <span className="projects-page__count">
                  {project.roots.length + project.docPaths.length}
                </span>
              </summary>
              <ul className="projects-page__paths">
                {[...project.roots, ...project.docPaths].map((path) => (
                  <li key={path}>
                    <PathLabel path={path} />
                  </li>
                ))}
              </ul>
            </details>
          ) : null}
          {project ? (
            <SupportingMaterial
              key={project.id}
              project={project}
              docs={props.docs}
              noteTitle={props.noteTitle}
              onNoteTitle={props.onNoteTitle}
              noteText={props.noteText}
              onNoteText={props.onNoteText}
              link={props.link}
              onLink={props.onLink}
            />
          ) : null}
        </fieldset>
        {project ? (
          <div className="settings-card__actions">
            <button
              type="button"
              className="zv-chip zv-chip--primary"
              disabled={props.preparing || props.creatingProject}
              onClick={props.onUseProject}
            >
              {props.inMeeting ? 'View current meeting' : 'Use project for meeting'}
            </button>
          </div>
        ) : null}
        {props.inMeeting ? (
          <p className="settings-card__hint">
            Project sources can be changed after this meeting ends.
          </p>
        ) : null}
      </ProjectCard>
    </div>
  );
}
