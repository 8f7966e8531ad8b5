import type { IslandState, TranslationPart } from '../../shared/island-state.js';
import { getTranslationLanguage } from '../../shared/settings-defaults.js';
import {
  explanationTranslated,
  insightTranslated,
  lineTranslated,
  translationTarget,
} from './island-derived.js';

/** What a part's translation toggle shows. */
export interface TranslationToggleView {
  caption: string;
  /** Title and accessible name. */
  title: string;
  pressed: boolean;
  disabled: boolean;
}

/** Whether a part is shown in its translation. */
export function partTranslated(island: IslandState, part: TranslationPart): boolean {
  if (part === 'line') return lineTranslated(island);
  if (part === 'insight') return insightTranslated(island);
  return explanationTranslated(island);
}

function partDescription(island: IslandState, part: TranslationPart): string {
  if (part === 'line') return 'suggested line';
  if (part === 'explanation') return 'detailed explanation';
  return island.aboutTopic === 'Catch up' ? 'meeting recap' : 'explanation';
}

/** Caption, title, pressed and disabled state of one part's translation toggle. */
export function translationToggleView(
  island: IslandState,
  part: TranslationPart,
): TranslationToggleView {
  const target = translationTarget(island);
  const description = partDescription(island, part);
  const translated = partTranslated(island, part);
  const disabled = island.translatingPart !== undefined;
  if (island.translatingPart === part) {
    return {
      caption: `${target.shortLabel}…`,
      title: `Translating ${description} to ${target.label}`,
      pressed: translated,
      disabled,
    };
  }
  if (translated) {
    return { caption: 'Original', title: `Show original ${description}`, pressed: true, disabled };
  }
  return {
    caption: target.shortLabel,
    title: `Translate ${description} to ${target.label}`,
    pressed: false,
    disabled,
  };
}

/** The chip that switches one part between its original and its translation. */
export function renderTranslationToggle(
  island: IslandState,
  part: TranslationPart,
  onToggle: (actionId: `translate-${TranslationPart}`) => void,
) {
  const view = translationToggleView(island, part);
  return (
    <button
      type="button"
      className="zv-chip zv-translate"
      title={view.title}
      aria-label={view.title}
      aria-pressed={view.pressed}
      disabled={view.disabled}
      onClick={() => onToggle(`translate-${part}`)}
    >
      {view.caption}
    </button>
  );
}

/** The text a part shows, with its language tag and writing direction. */
export interface ShownText {
  text: string;
  lang: string | undefined;
  dir: 'ltr' | 'rtl' | 'auto';
}

/**
 * The text of a part as shown: its translation when shown translated (tagged with that
 * language and its direction), else the original, untagged, taking its direction from its own
 * characters. The line explanation is tagged only while it is not being made and has no error.
 */
export function translationTextProps(island: IslandState, part: TranslationPart): ShownText {
  const original: Record<TranslationPart, string | undefined> = {
    line: island.sayThis,
    insight: island.insightText,
    explanation: island.lineExplanation,
  };
  const translation: Record<TranslationPart, string | undefined> = {
    line: island.sayThisTranslation,
    insight: island.insightTranslation,
    explanation: island.lineExplanationTranslation,
  };
  const language: Record<TranslationPart, string> = {
    line: island.sayThisLanguage,
    insight: island.insightLanguage,
    explanation: island.lineExplanationLanguage,
  };
  let tagged = partTranslated(island, part);
  if (part === 'explanation' && (island.explainingLine || !!island.lineExplanationError)) {
    tagged = false;
  }
  if (!partTranslated(island, part)) {
    return { text: original[part] ?? '', lang: undefined, dir: 'auto' };
  }
  const text = translation[part] ?? '';
  if (!tagged) return { text, lang: undefined, dir: 'auto' };
  const shown = getTranslationLanguage(language[part]);
  return { text, lang: shown.code, dir: shown.direction };
}
