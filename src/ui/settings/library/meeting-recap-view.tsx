/*
 * Draws the recap section of a meeting from its recap, recapFailure, recapPending and canRecap
 * fields. It keeps no state: the button only calls onRecap, and the section changes once the
 * parent passes a changed meeting. A pending recap hides both the earlier text and the failure,
 * while RecapList lays out the lists of a written one.
 */
import type { LibraryMeeting } from '../../../shared/bridge-contract.js';

export interface MeetingRecapViewProps {
  meeting: LibraryMeeting;
  /** Asks the core for a new recap (Write recap, Regenerate, Retry). */
  onRecap(): void;
}

/** The recap of a saved meeting, first in its detail: being written, written, failed or not yet. */
export function MeetingRecapView({ meeting, onRecap }: MeetingRecapViewProps) {
  const { recap, recapFailure, recapPending, canRecap } = meeting;
  // canRecap counts only here: with a recap, a failure or a pending one, the section and its
  // button appear even when it is false.
  if (!recap && !recapFailure && !recapPending && !canRecap) return null;
  let body;
  if (recapPending) {
    body = (
      <p className="meeting-recap__status" role="status">
        Writing the recap…
      </p>
    );
  } else if (recap) {
    body = (
      <>
        <p className="meeting-detail__text" dir="auto">
          {recap.summary}
        </p>
        <RecapList title="Decisions" items={recap.decisions} />
        <RecapList
          title="Action items"
          items={recap.actions.map((a) => (a.owner ? `${a.text} — ${a.owner}` : a.text))}
        />
        <RecapList title="Open questions" items={recap.openQuestions} />
      </>
    );
  }
  // Kept apart from the body, so a failed regeneration leaves the earlier recap readable with the
  // alert below it.
  const failure =
    !recapPending && recapFailure ? (
      <p className="meeting-recap__failure" role="alert">
        {recap ? 'The new recap could not be written: ' : 'The recap could not be written: '}
        {recapFailure.message}
      </p>
    ) : null;
  const none =
    !recapPending && !recap && !recapFailure ? (
      <p className="meeting-detail__empty">No recap yet.</p>
    ) : null;
  // The failure is tested first, so an earlier recap with a failed rewrite reads Retry, not
  // Regenerate.
  const label = recapFailure ? 'Retry' : recap ? 'Regenerate' : 'Write recap';
  return (
    <section className="meeting-recap" role="region" aria-label="Recap">
      <div className="meeting-recap__head">
        <h3 className="meeting-recap__title">Recap</h3>
        <button type="button" className="zv-chip" disabled={recapPending} onClick={onRecap}>
          {label}
        </button>
      </div>
      {body}
      {failure}
      {none}
    </section>
  );
}

/**
 * An empty list drops its title too. The index in each key keeps two equal items distinct.
 */
function RecapList({ title, items }: { title: string; items: readonly string[] }) {
  if (items.length === 0) return null;
  return (
    <div className="meeting-recap__list">
      <span className="meeting-detail__label">{title}</span>
      <ul aria-label={title}>
        {items.map((item, i) => (
          <li key={`${i}-${item}`} className="meeting-detail__text" dir="auto">
            {item}
          </li>
        ))}
      </ul>
    </div>
  );
}
