/*
 * Announces the failed request as an alert, names it when a label exists, and offers a retry. The
 * retry only starts the 'retry-insight' action; whatever follows reaches this view through the
 * island state.
 */
import { fire, useIslandView } from '../island-view.js';

/** The failure of the last request, with a retry. */
export function RequestError() {
  const { island, zuvo } = useIslandView();
  return (
    <div className="zv-request-error" role="alert">
      <p className="zv-request-error__title">Could not finish this request</p>
      {island.requestLabel ? (
        <p className="zv-request-error__label">{island.requestLabel}</p>
      ) : null}
      <p className="zv-request-error__message">{island.requestError}</p>
      <button
        type="button"
        className="zv-chip"
        onClick={() => fire(zuvo.runAction('retry-insight'))}
      >
        Retry request
      </button>
    </div>
  );
}
