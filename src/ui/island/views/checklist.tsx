/*
 * Draws the checklist of the current island state, with its sources above the items when there are
 * any. The items and their done marks come straight from that state; a click only reports an
 * item's id or a citation's id through zuvo, and nothing is ticked locally. A new tick therefore
 * shows once the state itself carries it.
 */
import { Icon } from '../../shared/icons.js';
import { Citations } from '../citations.js';
import { fire, useIslandView } from '../island-view.js';

/** A check-in checklist with its sources. */
export function Checklist() {
  const { island, zuvo } = useIslandView();
  // Both buttons of a row, the box and the text beside it, call this with the same id. The call
  // carries no target value, so a done item and an open one send the same request.
  const toggle = (id: string) => fire(zuvo.toggleChecklistItem(id));
  return (
    <section className="zv-checklist">
      <h2 className="zv-checklist__title" dir="auto">
        {island.checklistTitle || 'Discovery Checklist'}
      </h2>
      {island.citations.length > 0 ? (
        <div className="zv-checklist__sources">
          <h3 className="zv-small-heading">
            Sources <span className="zv-count">{island.citations.length}</span>
          </h3>
          <Citations
            citations={island.citations}
            selectedId={island.selectedCitationId}
            onSelect={(id) => fire(zuvo.selectCitation(id))}
          />
        </div>
      ) : null}
      <ul className="zv-checklist__items">
        {island.checklist.map((item) => (
          <li key={item.id} className={`zv-check${item.done ? ' zv-check--done' : ''}`}>
            <button
              type="button"
              className="zv-check__box"
              aria-pressed={item.done}
              aria-label={item.title}
              onClick={() => toggle(item.id)}
            >
              {item.done ? <Icon name="check" /> : null}
            </button>
            <button type="button" className="zv-check__item" onClick={() => toggle(item.id)}>
              <span className="zv-check__title" dir="auto">
                {item.title}
              </span>
              {item.detail ? (
                <span className="zv-check__detail" dir="auto">
                  {item.detail}
                </span>
              ) : null}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
