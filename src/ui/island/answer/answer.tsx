/*
 * Lays out the shown answer in one of two shapes, decided by spokenLead. With a lead, the
 * suggested line comes first and the explanation waits folded in a disclosure; without one, the
 * explanation stands open and draws the line itself if there is one. Evidence appears when there
 * are citations, and the footer ends both shapes.
 */
import { Disclosure } from '../disclosure.js';
import { spokenLead } from '../island-derived.js';
import { useIslandView } from '../island-view.js';
import { AnswerFooter } from './answer-footer.js';
import { Evidence } from './evidence.js';
import { Explanation } from './explanation.js';
import { SuggestedLine } from './suggested-line.js';
import './answer.css';

/** The shown answer: its suggested line, explanation, evidence and follow-ups. */
export function Answer() {
  const { island } = useIslandView();
  const lead = spokenLead(island);
  const searching = island.mode === 'searching';
  // The keys contain insightText, so a changed answer text remounts these blocks and their
  // disclosures start closed again. If searching and requestError both hold, the searching wording
  // wins.
  return (
    <article className="zv-answer">
      {searching || island.requestError ? (
        <p className="zv-answer__previous">
          Previous answer ·{' '}
          {searching ? 'You can keep reading while zuvo works' : 'Kept for reference'}
        </p>
      ) : null}
      {island.translationError ? (
        <p className="zv-answer__translation-error" role="status">
          {island.translationError}
        </p>
      ) : null}
      {lead ? <SuggestedLine lead /> : null}
      {lead ? (
        <Disclosure key={`why:${island.insightText}`} className="zv-why" summary="Why this helps">
          <Explanation />
        </Disclosure>
      ) : (
        <section key={`answer:${island.insightText}`} className="zv-answer__section">
          <Explanation />
        </section>
      )}
      {island.citations.length > 0 ? <Evidence key={`evidence:${island.insightText}`} /> : null}
      <AnswerFooter />
    </article>
  );
}
