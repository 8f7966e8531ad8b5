/*
 * Draws the answer text with its copy and translation controls, then the optional suggested line
 * and its example. The same lead test that Answer uses decides the wording here and whether this
 * component must draw the suggested line. Copy feedback and the open state of the example come
 * from the shared view, not from local state.
 */
import { Highlighted } from '../highlighted.js';
import { insightTranslated, spokenLead } from '../island-derived.js';
import { fire, useIslandView } from '../island-view.js';
import { renderTranslationToggle, translationTextProps } from '../translation-toggle.js';
import { LineExplanation } from './line-explanation.js';
import { SuggestedLine } from './suggested-line.js';

/**
 * Either sign is enough: the response kind or the exact topic text 'Catch up'.
 */
function isRecap(island: ReturnType<typeof useIslandView>['island']): boolean {
  return island.responseKind === 'recap' || island.aboutTopic === 'Catch up';
}

/** The answer text with its header and, when there is a line, the example explanation. */
export function Explanation() {
  const { island, zuvo, copied, copyThen, lineOpen, toggleLine } = useIslandView();
  const lead = spokenLead(island);
  // Recap is tested before the lead here, while the copy caption below tests the lead first. A
  // recap that has a lead therefore reads "Meeting recap" beside "Copy explanation".
  const label = isRecap(island)
    ? 'Meeting recap'
    : lead
      ? 'Connection to the discussion'
      : 'Answer';
  let copyCaption: string;
  if (copied === 'explanation') copyCaption = 'Copied';
  else if (lead) copyCaption = 'Copy explanation';
  else if (isRecap(island)) copyCaption = 'Copy recap';
  else copyCaption = 'Copy answer';
  const shown = translationTextProps(island, 'insight');

  // A translated answer is drawn plain, because the highlight phrases are matched against
  // insightText. SuggestedLine is skipped when there is a lead, since Answer has already drawn it
  // above; otherwise the line would appear twice.
  return (
    <div className="zv-explanation">
      <div className="zv-explanation__header">
        <p className="zv-section-label">{label}</p>
        <div className="zv-explanation__controls">
          <button
            type="button"
            className="zv-chip"
            onClick={() => copyThen(() => zuvo.copyInsight(), 'explanation')}
          >
            {copyCaption}
          </button>
          {renderTranslationToggle(island, 'insight', (id) => fire(zuvo.runAction(id)))}
        </div>
      </div>
      <p className="zv-answer-text zv-selectable" lang={shown.lang} dir={shown.dir}>
        {insightTranslated(island) ? (
          shown.text
        ) : (
          <Highlighted text={island.insightText ?? ''} phrases={island.insightHighlights} />
        )}
      </p>
      {island.sayThis ? (
        <>
          {lead ? null : <SuggestedLine lead={false} />}
          <button
            type="button"
            className="zv-textbutton zv-explain-line"
            aria-expanded={lineOpen}
            disabled={island.mode === 'searching'}
            onClick={toggleLine}
          >
            {lineOpen ? 'Hide example' : 'Explain with an example'}
          </button>
          {lineOpen ? <LineExplanation /> : null}
        </>
      ) : null}
    </div>
  );
}
