/*
 * Draws the preview from the island record in context, so it throws when rendered outside
 * `IslandApp`.
 */
import { Icon } from '../../shared/icons.js';
import { useIslandView } from '../island-view.js';

/** The card a minimised island shows for a new result. */
export function PreviewCard() {
  const { island } = useIslandView();
  // The `||` fallbacks skip empty strings too: without a suggested line, the answer text is shown.
  return (
    <div className="zv-preview-card" aria-live="polite">
      <p className="zv-preview-card__heading">
        {island.aboutTopic || 'A useful point for this conversation'}
      </p>
      <p className="zv-preview-card__text" dir="auto">
        {island.sayThis || island.insightText}
      </p>
      <p className="zv-preview-card__open">
        Open insight <Icon name="arrow-up-right" />
      </p>
    </div>
  );
}
