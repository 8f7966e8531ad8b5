/*
 * Renders the second setup step: the notes field, the button that starts a preparation, and the
 * result of the last one. Readiness and the snapshot arrive as separate props, and their
 * combination decides the wording. A snapshot can therefore still be shown, labelled as previous,
 * when the session is no longer ready.
 */
import type { PrepSnapshot, Project } from '../../../shared/records.js';
import { BRIDGE_SHORT_TEXT_MAX } from '../../../shared/bridge-contract.js';
import { StepMark } from '../controls/step-mark.js';
import { formatWhen } from '../format-when.js';
import { prepCountsText, prepRootLine } from './prep-text.js';
import './prepare-card.css';

export interface PrepareCardProps {
  activeProject: Project | null;
  prep: PrepSnapshot | null;
  prepReady: boolean;
  preparing: boolean;
  /** Live, pending or the creator is open. */
  blocked: boolean;
  /**
   * The field limits what can be typed to the bridge's maximum for short texts. That limit does
   * not shorten a value passed in from outside.
   */
  meetingNotes: string;
  onMeetingNotes(text: string): void;
  onPrepare(): void;
}

/** Step 2: read the project's latest local state before the meeting. */
export function PrepareCard(props: PrepareCardProps) {
  const { activeProject, prep, prepReady, preparing } = props;
  let text: string;
  // Readiness is tested first, so it wins even without an active project; the sentence then starts
  // with "Your project".
  if (prepReady) text = `${activeProject?.name ?? 'Your project'} is ready for this conversation.`;
  else if (activeProject) text = `Read the latest local files and notes for ${activeProject.name}.`;
  else text = 'Choose a project above to prepare its context.';

  let caption = 'Prepare context';
  // A running preparation comes before readiness. Refreshing an already prepared project thus
  // reads "Preparing context…" and not "Refresh context".
  if (preparing) caption = 'Preparing context…';
  else if (prepReady) caption = 'Refresh context';

  // Drops a snapshot made for another project, so after a switch the old file counts and roots do
  // not appear under the new name.
  const shownPrep = prep && activeProject && prep.projectId === activeProject.id ? prep : null;

  return (
    <section
      className="settings-card prepare-card"
      aria-labelledby="prepare-card-heading"
      aria-busy={preparing}
    >
      <h2 className="settings-card__heading" id="prepare-card-heading">
        <StepMark step={2} done={prepReady} />
        Prepare context
      </h2>
      <p className="settings-card__text">{text}</p>
      <details className="settings-disclosure">
        <summary>Add meeting notes (optional)</summary>
        <textarea
          className="settings-textarea"
          aria-label="Meeting notes"
          placeholder="Agenda, questions, or anything to keep in mind…"
          rows={3}
          maxLength={BRIDGE_SHORT_TEXT_MAX}
          value={props.meetingNotes}
          onChange={(event) => props.onMeetingNotes(event.target.value)}
        />
      </details>
      <div className="settings-card__actions">
        <button
          type="button"
          className={prepReady && !preparing ? 'zv-chip' : 'zv-chip zv-chip--primary'}
          disabled={preparing || !activeProject || props.blocked}
          onClick={props.onPrepare}
        >
          {caption}
        </button>
      </div>
      {shownPrep ? (
        <details className="settings-disclosure prepare-card__result">
          <summary>
            <span className={prepReady ? 'prepare-card__done' : undefined}>
              {prepReady ? 'Prepared' : 'Previous preparation'}
            </span>{' '}
            {formatWhen(shownPrep.preparedAt)}
          </summary>
          <p className="settings-card__text">{prepCountsText(shownPrep)}</p>
          <ul className="prepare-card__roots">
            {shownPrep.roots.map((root) => (
              <li key={root.root}>{prepRootLine(root)}</li>
            ))}
          </ul>
        </details>
      ) : null}
    </section>
  );
}
