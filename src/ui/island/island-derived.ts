/**
 * Values the island page derives from its copy of the island state. All are cheap pure functions,
 * recomputed on every record the core pushes.
 */
import type { BrandMotion } from '../shared/brand/zuvo-brand.js';
import type { Citation } from '../../shared/records.js';
import { transcribes, type IslandState } from '../../shared/island-state.js';
import {
  getTranslationLanguage,
  type TranslationLanguage,
} from '../../shared/settings-defaults.js';

/** Which of the four presentations the island shows. */
export type Presentation = 'hidden' | 'strip' | 'preview' | 'expanded';

/** Minimised with nothing to show: nothing of the island is visible. */
export function idleDot(island: IslandState): boolean {
  return (
    island.minimized &&
    !island.live &&
    !island.preview &&
    !island.unreadInsight &&
    island.mode !== 'searching' &&
    !island.askOpen
  );
}

/** Whether the expanded island draws its reading body under the top bar. */
export function showBody(island: IslandState): boolean {
  if (island.minimized) return false;
  return (
    island.mode !== 'compact' ||
    !!island.askOpen ||
    island.live ||
    (island.recentTranscript?.length ?? 0) > 0 ||
    !transcribes(island.captureMode)
  );
}

/** An answer is there to draw (a checklist result draws its checklist instead). */
export function hasInsight(island: IslandState): boolean {
  return island.mode !== 'checklist' && !!island.insightText;
}

/** The suggested line leads the answer (a contribution), rather than sitting inside it. */
export function spokenLead(island: IslandState): boolean {
  if (!island.sayThis) return false;
  if (island.responseKind === 'contribution') return true;
  return island.responseKind === undefined && island.aboutTopic !== 'Catch up';
}

/** How the island says it listens. */
export function captureLabel(island: IslandState): string {
  if (island.captureMode === 'mic-only') return 'Mic only';
  if (island.captureMode === 'system-only') return 'No microphone';
  if (!transcribes(island.captureMode)) return 'Not listening';
  return island.live ? 'Listening' : 'zuvo';
}

/** The line under the progress while a request runs; undefined when nothing runs. */
export function searchingTitle(island: IslandState): string | undefined {
  if (island.mode !== 'searching') return undefined;
  return island.searchingQuery || 'Looking up…';
}

/** How the brand mark moves. */
export function brandMotion(island: IslandState): BrandMotion {
  if (island.mode === 'searching') return 'working';
  if (island.minimized && (island.unreadInsight || island.hasQueuedInsight)) return 'attention';
  if (island.live && transcribes(island.captureMode)) return 'listening';
  return 'still';
}

/** The citation whose evidence is open, if any. */
export function selectedCitation(island: IslandState): Citation | undefined {
  if (!island.selectedCitationId) return undefined;
  return island.citations.find((c) => c.id === island.selectedCitationId);
}

/** The language the translation toggles translate into. */
export function translationTarget(island: IslandState): TranslationLanguage {
  return getTranslationLanguage(island.translationLanguage);
}

function shownTranslated(language: string | undefined, translation: string | undefined): boolean {
  return !!language && language !== 'original' && !!translation;
}

/** The answer is shown in its translation. */
export function insightTranslated(island: IslandState): boolean {
  return shownTranslated(island.insightLanguage, island.insightTranslation);
}

/** The suggested line is shown in its translation. */
export function lineTranslated(island: IslandState): boolean {
  return shownTranslated(island.sayThisLanguage, island.sayThisTranslation);
}

/** The line explanation is shown in its translation. */
export function explanationTranslated(island: IslandState): boolean {
  return shownTranslated(island.lineExplanationLanguage, island.lineExplanationTranslation);
}

/** The presentation, chosen in this order: hidden idle, compact strip, preview card, expanded. */
export function presentation(island: IslandState): Presentation {
  if (idleDot(island)) return 'hidden';
  if (island.minimized) return island.preview ? 'preview' : 'strip';
  return 'expanded';
}

/** The one status text of the top bar's right group. */
export function statusText(island: IslandState): string {
  if (island.minimized) {
    if (island.mode === 'searching') return 'Working';
    if (island.unreadInsight || island.hasQueuedInsight) return 'New insight';
    if (island.captureMode === 'offline') return 'Not listening';
    return island.live ? 'Listening' : 'Open panel';
  }
  return island.mode === 'searching' ? 'Working' : captureLabel(island);
}

/** The compact status shows the unread dot before "New insight". */
export function showsUnreadDot(island: IslandState): boolean {
  return statusText(island) === 'New insight' && island.minimized;
}

/** The status dot of the top bar is lit. */
export function statusDotLit(island: IslandState): boolean {
  return island.live && transcribes(island.captureMode);
}

/** Which capture pill the top bar shows, if any. */
export function capturePill(island: IslandState): 'REC' | 'DEMO' | 'OFFLINE' | undefined {
  if (island.captureMode === 'demo') return 'DEMO';
  if (island.captureMode === 'offline') return 'OFFLINE';
  if (island.live) return 'REC';
  return undefined;
}

/** Elapsed meeting time as minutes and seconds, without an hours field ("100:00"). */
export function formatTimer(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const minutes = Math.floor(whole / 60);
  const seconds = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
