/*
 * Draws the card that picks the translation language. The code given by the caller goes through a
 * shared lookup that decides the selected option, and the caption helper builds the option texts.
 * A choice goes straight back through the callback; the card holds no state of its own, so the
 * select moves when the caller passes a new code.
 */
import {
  TRANSLATION_LANGUAGES,
  getTranslationLanguage,
} from '../../../shared/settings-defaults.js';
import type { Settings } from '../../../shared/settings-schema.js';

/** "Turkish (Türkçe)", or the label alone when the two names are the same. */
export function languageCaption(language: { label: string; nativeName: string }): string {
  return language.label === language.nativeName
    ? language.label
    : `${language.label} (${language.nativeName})`;
}

/** The language the island's explanations and suggested lines are translated into. */
export function TranslationCard(props: {
  code: string;
  onChoose(code: Settings['translationLanguage']): void;
}) {
  // The select shows the code of the entry the lookup returns, not the raw prop, so selection
  // follows the lookup's rules when the two differ.
  const selected = getTranslationLanguage(props.code).code;
  return (
    <section className="settings-card" aria-labelledby="translation-heading">
      <h2 className="settings-card__heading" id="translation-heading">
        Translation language
      </h2>
      <select
        className="settings-select"
        aria-labelledby="translation-heading"
        aria-describedby="translation-use translation-scope"
        value={selected}
        onChange={(event) => props.onChoose(event.target.value as Settings['translationLanguage'])}
      >
        {TRANSLATION_LANGUAGES.map((language) => (
          <option key={language.code} value={language.code}>
            {languageCaption(language)}
          </option>
        ))}
      </select>
      <p className="settings-card__text" id="translation-use">
        Use this language for explanations, suggested lines, and Catch up. You can switch back to
        the original text at any time.
      </p>
      <p className="settings-card__hint" id="translation-scope">
        Meeting transcription and the app interface stay unchanged.
      </p>
    </section>
  );
}
