/*
 * Shows the project name, or 'Your meeting' when it is empty, above a title picked by
 * `headingText`.
 */
import { transcribes } from '../../../shared/island-state.js';
import { useIslandView } from '../island-view.js';

function headingText(island: ReturnType<typeof useIslandView>['island']): string {
  // The order sets the priority: a topic wins over the capture mode, and `live` matters only for
  // modes that transcribe.
  if (island.aboutTopic) return island.aboutTopic;
  if (!transcribes(island.captureMode)) return 'Project assistance';
  return island.live ? 'Listening to your meeting' : 'Meeting assistance';
}

/** The project line and the heading at the top of the reading body. */
export function ReadingHeading() {
  const { island } = useIslandView();
  return (
    <header className="zv-reading-heading">
      <p className="zv-reading-heading__project">{island.projectName || 'Your meeting'}</p>
      <h1 className="zv-reading-heading__title" dir="auto">
        {headingText(island)}
      </h1>
    </header>
  );
}
