import { fire, useIslandView } from '../island-view.js';
import { idleDot } from '../island-derived.js';

/** The invisible button that covers a minimised island to the right of the drag handle. */
export function ExpandButton() {
  const { island, zuvo } = useIslandView();
  return (
    <button
      type="button"
      className="zv-expand-button"
      aria-label="Expand meeting island"
      title={idleDot(island) ? 'Open zuvo' : 'Open reading panel'}
      onClick={() => fire(zuvo.expandIsland())}
    />
  );
}
