/*
 * Draws the row of buttons under an answer, deciding from the island state which of them belong
 * there. Clicks leave through `zuvo`: saving adds a note, while the pin, the retry and the
 * follow-ups all go through `runAction` and differ only in the id they send. With nothing to
 * offer, the row is not drawn.
 */
import { RESULT_ACTION_IDS } from '../../../shared/bridge-contract.js';
import { Disclosure } from '../disclosure.js';
import { spokenLead } from '../island-derived.js';
import { fire, useIslandView } from '../island-view.js';

/** The action that runs the last request again. */
const RETRY_ACTION_ID = 'retry-insight';

/** "Save to notes" (when the line does not lead), the pin of a saved answer and the follow-ups. */
export function AnswerFooter() {
  const { island, zuvo, copied, copyThen } = useIslandView();
  // When the line leads, its own block has the save button, and a second one here would repeat it.
  const saveHere = !spokenLead(island);
  // A check cut short offers its retry in plain sight, not among the follow-ups.
  const retry = island.actions.find((action) => action.id === RETRY_ACTION_ID);
  // The list sits in a Disclosure keyed by the answer's text, so a new answer mounts a fresh one
  // instead of inheriting the open state.
  const followUps = island.actions.filter((action) => action.id !== RETRY_ACTION_ID);
  // Its `pinned` may be undefined, hence the comparison with true below: React would leave out an
  // undefined aria-pressed.
  const shown = island.shownInsight;
  // Counts all actions, not just the follow-ups, so a lone retry still gets its row.
  if (!saveHere && !shown && island.actions.length === 0) return null;
  return (
    <div className="zv-answer-footer">
      {saveHere ? (
        <button
          type="button"
          className="zv-textbutton"
          onClick={() => copyThen(() => zuvo.addNote({ kind: 'note' }), 'note')}
        >
          {copied === 'note' ? 'Saved' : 'Save to notes'}
        </button>
      ) : null}
      {shown ? (
        <button
          type="button"
          className="zv-textbutton"
          aria-pressed={shown.pinned === true}
          onClick={() => fire(zuvo.runAction(RESULT_ACTION_IDS.pin))}
        >
          {shown.pinned ? 'Pinned' : 'Pin answer'}
        </button>
      ) : null}
      {retry ? (
        <button
          type="button"
          className="zv-chip"
          disabled={island.mode === 'searching'}
          onClick={() => fire(zuvo.runAction(retry.id))}
        >
          {retry.label}
        </button>
      ) : null}
      {followUps.length > 0 ? (
        <Disclosure
          key={`explore:${island.insightText}`}
          className="zv-explore"
          summary="Explore further"
        >
          <div className="zv-explore__actions">
            {followUps.map((action, index) => (
              <button
                key={`${action.id}:${index}`}
                type="button"
                className="zv-chip"
                disabled={island.mode === 'searching'}
                onClick={() => fire(zuvo.runAction(action.id))}
              >
                {action.label}
              </button>
            ))}
          </div>
        </Disclosure>
      ) : null}
    </div>
  );
}
