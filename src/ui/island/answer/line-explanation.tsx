/*
 * Shows one paragraph that holds the progress message, the error or the finished example, in that
 * order of precedence. The paragraph sits in a polite live region, so assistive technology can
 * announce the change from one to the next.
 */
import { renderTranslationToggle, translationTextProps } from '../translation-toggle.js';
import { fire, useIslandView } from '../island-view.js';

/** The example explanation of the suggested line, or its progress or failure. */
export function LineExplanation() {
  const { island, zuvo } = useIslandView();
  const explaining = !!island.explainingLine;
  const shown = translationTextProps(island, 'explanation');
  // Progress comes first, so an error still set from an earlier try does not hide that a new one
  // is running.
  let text: string;
  if (explaining) text = 'Explaining how this connects to the discussion…';
  else if (island.lineExplanationError) text = island.lineExplanationError;
  else text = shown.text;
  // The language and direction from the translation helper describe the example text alone.
  // Progress and error messages get no lang and let the browser pick the direction.
  const tagged = !explaining && !island.lineExplanationError;
  return (
    <div className="zv-line-explanation" aria-live="polite" aria-busy={explaining}>
      {island.lineExplanation && !explaining ? (
        <div className="zv-line-explanation__controls">
          {renderTranslationToggle(island, 'explanation', (id) => fire(zuvo.runAction(id)))}
        </div>
      ) : null}
      <p
        className={`zv-line-explanation__text zv-selectable${explaining ? ' zv-muted' : ''}`}
        lang={tagged ? shown.lang : undefined}
        dir={tagged ? shown.dir : 'auto'}
      >
        {text}
      </p>
      {island.lineExplanationError ? (
        <button
          type="button"
          className="zv-chip"
          onClick={() => fire(zuvo.runAction('explain-line'))}
        >
          Retry
        </button>
      ) : null}
    </div>
  );
}
