/*
 * Renders the project picker and the button for a new project, in a version for the meeting page
 * and one for the projects page. The select is controlled by the active project: a choice is only
 * reported upward, and the display changes once the caller passes a new active project. The
 * meeting version adds the step mark, a summary and a link to manage the project.
 */
import type { ReactNode, RefObject } from 'react';
import type { Project } from '../../../shared/records.js';
import { StepMark } from '../controls/step-mark.js';
import { projectSummary } from './project-summary.js';
import './project-card.css';

/** The project picker's data and actions, shared by the meeting and projects pages. */
export interface ProjectChoice {
  projects: Project[];
  /**
   * Null selects the disabled placeholder in the picker and leaves the step mark undone.
   */
  activeProject: Project | null;
  /** Live, pending, preparing or the creator is open: the project cannot change now. */
  locked: boolean;
  onSelect(id: string): void;
  onNewProject(): void;
  /**
   * Created by the caller and attached to the "New project" button, so the caller can reach that
   * element.
   */
  newProjectRef: RefObject<HTMLButtonElement | null>;
}

export interface ProjectCardProps {
  choice: ProjectChoice;
  /**
   * Also becomes part of the heading's id, which keeps the section's label reference distinct
   * between the two versions.
   */
  variant: 'meeting' | 'projects';
  onManageProject?: () => void;
  children?: ReactNode;
}

/** Choosing the active project, or creating one. */
export function ProjectCard({ choice, variant, onManageProject, children }: ProjectCardProps) {
  const { projects, activeProject, locked } = choice;
  // Without projects the card shows the introduction and gives "New project" the primary style, as
  // creating one is the only useful step.
  const empty = projects.length === 0;
  return (
    <section className="settings-card project-card" aria-labelledby={`project-card-${variant}`}>
      <h2 className="settings-card__heading" id={`project-card-${variant}`}>
        {variant === 'meeting' ? (
          <>
            <StepMark step={1} done={activeProject !== null} />
            Choose your project
          </>
        ) : (
          'Project context'
        )}
      </h2>
      {empty ? (
        <p className="settings-card__text">
          Add your first project and choose the folders or documents zuvo can use.
        </p>
      ) : null}
      <div className="project-card__row">
        <select
          className="settings-select project-card__picker"
          aria-label="Project"
          value={activeProject?.id ?? ''}
          disabled={locked}
          onChange={(event) => choice.onSelect(event.target.value)}
        >
          <option value="" disabled>
            Choose a project…
          </option>
          {projects.map((project) => (
            <option key={project.id} value={project.id}>
              {project.name}
            </option>
          ))}
        </select>
        <button
          type="button"
          ref={choice.newProjectRef}
          className={empty ? 'zv-chip zv-chip--primary' : 'zv-chip'}
          disabled={locked}
          onClick={choice.onNewProject}
        >
          New project
        </button>
      </div>
      {variant === 'meeting' && activeProject ? (
        <p className="project-card__summary">
          <span>{projectSummary(activeProject)}</span>
          <a
            href="#projects"
            className="settings-link"
            onClick={(event) => {
              // The link has a hash address, and following it would change the page's location.
              // Navigation is left to the callback, which may be absent; the click then does
              // nothing.
              event.preventDefault();
              onManageProject?.();
            }}
          >
            Manage project
          </a>
        </p>
      ) : null}
      {children}
    </section>
  );
}
