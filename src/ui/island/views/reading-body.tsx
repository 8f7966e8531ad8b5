/*
 * Lays out the expanded island's content from one island snapshot read through `useIslandView`.
 * The sections are independent conditions rather than a single switch, so several can show at
 * once: a running request can sit above an earlier answer, with an error or queued insight between
 * them. The sections shown here get the island from the same hook, not through props, so the
 * conditions decide only whether a section is mounted.
 */
import type { Ref } from 'react';
import { Answer } from '../answer/answer.js';
import { transcribes } from '../../../shared/island-state.js';
import { hasInsight } from '../island-derived.js';
import { useIslandView } from '../island-view.js';
import { AskBox } from './ask-box.js';
import { Checklist } from './checklist.js';
import { DemoBanner } from './demo-banner.js';
import { EmptyGuide } from './empty-guide.js';
import { LiveTranscript } from './live-transcript.js';
import { QueuedInsight } from './queued-insight.js';
import { ReadingHeading } from './reading-heading.js';
import { RequestError } from './request-error.js';
import { RequestProgress } from './request-progress.js';
import './views.css';

export interface ReadingBodyProps {
  /** The scrolling element, so that the page can bring it back to its top. */
  scrollRef?: Ref<HTMLDivElement>;
}

/** Everything under the top bar of an expanded island, top to bottom. */
export function ReadingBody({ scrollRef }: ReadingBodyProps) {
  const { island } = useIslandView();
  // `hasInsight` is asked separately from the mode, so an answer can stay on screen while `mode`
  // is 'searching'.
  const answer = hasInsight(island);
  const searching = island.mode === 'searching';
  const checklist = island.mode === 'checklist';
  // The transcript needs a live island plus either a transcribing capture mode or at least one
  // recent line.
  return (
    <div className="zv-body" ref={scrollRef}>
      <ReadingHeading />
      {island.captureMode === 'demo' || island.captureMode === 'offline' ? (
        <DemoBanner offline={island.captureMode === 'offline'} />
      ) : null}
      {searching ? <RequestProgress /> : null}
      {island.requestError ? <RequestError /> : null}
      {island.hasQueuedInsight ? <QueuedInsight /> : null}
      {answer ? <Answer /> : null}
      {checklist ? <Checklist /> : null}
      {island.askOpen || island.mode === 'ask' ? <AskBox /> : null}
      {island.live && (transcribes(island.captureMode) || island.recentTranscript?.length) ? (
        <LiveTranscript />
      ) : null}
      {!answer && !searching && !checklist && !island.askOpen ? <EmptyGuide /> : null}
    </div>
  );
}
