/*
 * Tests the translation toggle in three layers: the values computed for it, the rendered chip, and
 * the text shown beside it. The first and last are tables over pure functions, where a row names a
 * part and the fields that differ from a record with original texts. The middle group renders the
 * chip and finds it by its accessible name, so it also proves that the title serves as that name.
 */
import { render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import {
  defaultIsland,
  type IslandState,
  type TranslationPart,
} from '../../shared/island-state.js';
import {
  renderTranslationToggle,
  translationTextProps,
  translationToggleView,
} from './translation-toggle.js';

/**
 * The three parts get different original texts, so a result that came from the wrong part, or from
 * the original instead of the translation, is visible in the comparison.
 */
const island = (fields: Partial<IslandState> = {}): IslandState => ({
  ...defaultIsland(),
  insightText: 'The answer',
  sayThis: 'Say this',
  lineExplanation: 'Because',
  ...fields,
});

describe('translationToggleView', () => {
  // The expected tuple is caption, title, pressed, disabled. Any `translatingPart` disables the
  // toggle, but only the matching part gets the "TR…" caption; the others keep their usual one.
  // The 'Catch up' topic renames the insight part to 'meeting recap'.
  it.each<[string, TranslationPart, Partial<IslandState>, [string, string, boolean, boolean]]>([
    ['idle line', 'line', {}, ['TR', 'Translate suggested line to Turkish', false, false]],
    [
      'idle explanation',
      'explanation',
      { translationLanguage: 'de' },
      ['DE', 'Translate detailed explanation to German', false, false],
    ],
    ['idle insight', 'insight', {}, ['TR', 'Translate explanation to Turkish', false, false]],
    [
      'idle recap',
      'insight',
      { aboutTopic: 'Catch up', translationLanguage: 'fr' },
      ['FR', 'Translate meeting recap to French', false, false],
    ],
    [
      'line being translated',
      'line',
      { translatingPart: 'line' },
      ['TR…', 'Translating suggested line to Turkish', false, true],
    ],
    [
      'another part being translated',
      'insight',
      { translatingPart: 'line' },
      ['TR', 'Translate explanation to Turkish', false, true],
    ],
    [
      'line shown translated',
      'line',
      { sayThisLanguage: 'tr', sayThisTranslation: 'Bunu söyle' },
      ['Original', 'Show original suggested line', true, false],
    ],
    [
      'translated recap',
      'insight',
      { aboutTopic: 'Catch up', insightLanguage: 'tr', insightTranslation: 'Özet' },
      ['Original', 'Show original meeting recap', true, false],
    ],
    [
      'translated but another part in flight',
      'explanation',
      {
        lineExplanationLanguage: 'tr',
        lineExplanationTranslation: 'Çünkü',
        translatingPart: 'insight',
      },
      ['Original', 'Show original detailed explanation', true, true],
    ],
  ])('%s', (_name, part, fields, [caption, title, pressed, disabled]) => {
    expect(translationToggleView(island(fields), part)).toEqual({
      caption,
      title,
      pressed,
      disabled,
    });
  });
});

describe('renderTranslationToggle', () => {
  it('is a pressed-state chip named by its title that sends the part', async () => {
    const onToggle = vi.fn();
    render(
      <>
        {renderTranslationToggle(
          island({ sayThisLanguage: 'tr', sayThisTranslation: 'Bunu söyle' }),
          'line',
          onToggle,
        )}
      </>,
    );
    // The query matches the `aria-label`, which replaces the visible caption 'Original' as the
    // button's name.
    const chip = screen.getByRole('button', { name: 'Show original suggested line' });
    expect(chip).toHaveAttribute('title', 'Show original suggested line');
    expect(chip).toHaveAttribute('aria-pressed', 'true');
    expect(chip).toHaveTextContent('Original');
    await userEvent.click(chip);
    // The action id is built from the part, so 'line' must arrive as 'translate-line'.
    expect(onToggle).toHaveBeenCalledWith('translate-line');
  });

  it('is disabled while any part is translated', () => {
    render(
      <>{renderTranslationToggle(island({ translatingPart: 'explanation' }), 'line', vi.fn())}</>,
    );
    // The explanation is the part in flight, so the line chip keeps its idle title and is still
    // disabled.
    expect(
      screen.getByRole('button', { name: 'Translate suggested line to Turkish' }),
    ).toBeDisabled();
  });
});

describe('translationTextProps', () => {
  // The expected tuple is text, language tag, direction. A selected language without a translation
  // falls back to the original. In the last two rows the translated text stays, but a running
  // explanation or an error drops its tag, so the direction becomes 'auto' instead of 'rtl'.
  it.each<[string, TranslationPart, Partial<IslandState>, [string, string | undefined, string]]>([
    ['original line', 'line', {}, ['Say this', undefined, 'auto']],
    [
      'Arabic line runs right to left',
      'line',
      { sayThisLanguage: 'ar', sayThisTranslation: 'قل هذا' },
      ['قل هذا', 'ar', 'rtl'],
    ],
    [
      'translated answer',
      'insight',
      { insightLanguage: 'ja', insightTranslation: '答え' },
      ['答え', 'ja', 'ltr'],
    ],
    [
      'a selected language without a translation shows the original',
      'insight',
      { insightLanguage: 'ja' },
      ['The answer', undefined, 'auto'],
    ],
    [
      'translated explanation',
      'explanation',
      { lineExplanationLanguage: 'ar', lineExplanationTranslation: 'لأن' },
      ['لأن', 'ar', 'rtl'],
    ],
    [
      'explanation being made is not tagged',
      'explanation',
      { lineExplanationLanguage: 'ar', lineExplanationTranslation: 'لأن', explainingLine: true },
      ['لأن', undefined, 'auto'],
    ],
    [
      'explanation with an error is not tagged',
      'explanation',
      {
        lineExplanationLanguage: 'ar',
        lineExplanationTranslation: 'لأن',
        lineExplanationError: 'Failed',
      },
      ['لأن', undefined, 'auto'],
    ],
  ])('%s', (_name, part, fields, [text, lang, dir]) => {
    // `toEqual` treats an undefined `lang` like an absent one, so untagged rows pass in either
    // form.
    expect(translationTextProps(island(fields), part)).toEqual({ text, lang, dir });
  });
});
