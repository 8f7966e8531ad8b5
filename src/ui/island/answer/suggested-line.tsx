/*
 * Draws the suggested line with its copy and translation controls, in a lead or a plain style.
 * Answer uses the lead form at the top, and Explanation uses the plain form when there is no lead.
 * Saving to notes is offered in the lead form alone.
 */
import { renderTranslationToggle, translationTextProps } from '../translation-toggle.js';
import { fire, useIslandView } from '../island-view.js';

export interface SuggestedLineProps {
  /** The lead block of a contribution: primary copy chip and "Save to notes". */
  lead: boolean;
}

/** "You could say" with the line and its controls. */
export function SuggestedLine({ lead }: SuggestedLineProps) {
  // The view holds a single copied key, so "Copied" and "Saved" cannot both show at once.
  const { island, zuvo, copied, copyThen } = useIslandView();
  const shown = translationTextProps(island, 'line');
  // The note takes shown.text, the same text the paragraph displays, so what is saved matches what
  // the user reads. The copy action gets no text from here.
  return (
    <section className={`zv-line${lead ? ' zv-line--lead' : ''}`} aria-label="You could say">
      <p className="zv-line__label">You could say</p>
      <p className="zv-line__text zv-selectable" lang={shown.lang} dir={shown.dir}>
        {shown.text}
      </p>
      <div className="zv-line__controls">
        <button
          type="button"
          className={`zv-chip${lead ? ' zv-chip--primary' : ''}`}
          onClick={() => copyThen(() => zuvo.copySayThis(), 'line')}
        >
          {copied === 'line' ? 'Copied' : 'Copy line'}
        </button>
        {renderTranslationToggle(island, 'line', (id) => fire(zuvo.runAction(id)))}
        {lead ? (
          <button
            type="button"
            className="zv-textbutton"
            onClick={() => copyThen(() => zuvo.addNote({ kind: 'note', text: shown.text }), 'note')}
          >
            {copied === 'note' ? 'Saved' : 'Save to notes'}
          </button>
        ) : null}
      </div>
    </section>
  );
}
