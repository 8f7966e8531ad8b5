/*
 * Draws the folded list of sources behind an answer, with the quote of the selected one below the
 * chips. Selection is not kept here: a chip click goes out through zuvo.selectCitation, and the
 * selected citation is read back from the island on a later render.
 */
import { Citations } from '../citations.js';
import { Disclosure } from '../disclosure.js';
import { selectedCitation } from '../island-derived.js';
import { fire, useIslandView } from '../island-view.js';

/**
 * Anything unmatched, including 'transcript', falls through to the last label. Note that 'doc' and
 * 'docs' are separate kinds with separate labels.
 */
function kindLabel(kind: string): string {
  if (kind === 'code') return 'Project code';
  if (kind === 'docs') return 'Project docs';
  if (kind === 'history') return 'Project history';
  if (kind === 'doc') return 'Project document';
  return 'Meeting transcript';
}

/** The sources of the answer: citation chips and the evidence of the selected one. */
export function Evidence() {
  const { island, zuvo, copied, copyThen } = useIslandView();
  const selected = selectedCitation(island);
  const count = island.citations.length;
  let copyCaption: string;
  // The copied state outranks the selection, so right after a copy the button reads "Copied"
  // either way.
  if (copied === 'evidence') copyCaption = 'Copied';
  else if (selected) copyCaption = 'Copy this evidence';
  else copyCaption = 'Copy all evidence';
  // Citations sends null when the selected chip is clicked again, which is passed on to clear the
  // selection. The copy button runs the same action with or without a selection; only its caption
  // differs.
  return (
    <Disclosure
      className="zv-evidence"
      summary={
        <>
          Evidence <span className="zv-count">{count} sources</span>
        </>
      }
    >
      <Citations
        citations={island.citations}
        selectedId={island.selectedCitationId}
        onSelect={(id) => fire(zuvo.selectCitation(id))}
      />
      {selected ? (
        <figure className="zv-evidence__selected">
          <figcaption className="zv-evidence__label">
            {kindLabel(selected.kind)} · {selected.label}
          </figcaption>
          <blockquote className="zv-evidence__quote zv-selectable" dir="auto">
            {selected.quote}
          </blockquote>
        </figure>
      ) : null}
      <button
        type="button"
        className="zv-chip"
        onClick={() => copyThen(() => zuvo.runAction('copy-evidence'), 'evidence')}
      >
        {copyCaption}
      </button>
    </Disclosure>
  );
}
