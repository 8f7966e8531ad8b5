/*
 * Renders the island from a given state and checks what the answer area shows and which bridge
 * calls its buttons make. `answer` supplies a plain answer state that each test adjusts, `push`
 * sends a later state to the same rendered island, and `fake` records the calls. Tests usually
 * clear the recorded calls just before a click, so that the expected list holds that click's calls
 * alone. Buttons are found by their accessible names, which makes those names part of what is
 * tested.
 */
import { screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Citation } from '../../../shared/records.js';
import type { IslandState } from '../../../shared/island-state.js';
import { flushBridge, renderIsland } from '../../../../test/support/render-island.js';

/**
 * The given fields are spread last and win over the defaults, as in `answer({ mode: 'checklist'
 * })`. There is no `sayThis` by default, so a test that needs a suggested line has to add one.
 */
const answer = (fields: Partial<IslandState> = {}): Partial<IslandState> => ({
  minimized: false,
  live: true,
  captureMode: 'mic+system',
  mode: 'insight',
  insightText: 'Sessions refresh every ten minutes.',
  ...fields,
});

/**
 * One citation of each kind, because the chip and the evidence heading are worded by kind. The ids
 * are what `selectCitation` sends and what `selectedCitationId` refers to.
 */
const citations: Citation[] = [
  { id: 'c1', kind: 'code', label: 'src/auth.ts:10-20', quote: 'const REFRESH_MS = 600_000;' },
  { id: 'c2', kind: 'doc', label: 'Security.md', quote: 'Tokens last ten minutes.' },
  { id: 'c3', kind: 'transcript', label: 'Them at 02:10', quote: 'How often do you refresh?' },
];

describe('answer layouts', () => {
  it('a catch-up without a line is an open "Meeting recap" with "Copy recap" and a footer save', async () => {
    await renderIsland(answer({ aboutTopic: 'Catch up', responseKind: 'recap' }));
    expect(screen.getByText('Meeting recap')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy recap' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save to notes' })).toBeInTheDocument();
    // A recap has no line to lead with, so its text is not folded behind this button.
    expect(screen.queryByRole('button', { name: /Why this helps/ })).toBeNull();
    expect(screen.getByText('Sessions refresh every ten minutes.')).toBeInTheDocument();
    expect(
      screen.getByRole('button', { name: 'Translate meeting recap to Turkish' }),
    ).toBeInTheDocument();
  });

  it('a contribution leads with "You could say", then "Why this helps" closed, no footer save', async () => {
    const { fake } = await renderIsland(
      answer({
        responseKind: 'contribution',
        sayThis: 'We could cache the token for ten minutes.',
      }),
    );
    const lead = screen.getByRole('region', { name: 'You could say' });
    expect(lead).toHaveTextContent('We could cache the token for ten minutes.');
    const why = screen.getByRole('button', { name: 'Why this helps' });
    expect(why).toHaveAttribute('aria-expanded', 'false');
    // `queryByText` also finds hidden elements, so null means that the closed explanation is not
    // in the document at all, not merely invisible.
    expect(screen.queryByText('Sessions refresh every ten minutes.')).toBeNull();
    // "Save to notes" only in the lead block.
    expect(screen.getAllByRole('button', { name: 'Save to notes' })).toHaveLength(1);
    // Primary only where the line leads; the test for the "answer" kind expects the same button
    // without this class.
    expect(within(lead).getByRole('button', { name: 'Copy line' })).toHaveClass('zv-chip--primary');

    await userEvent.click(why);
    expect(screen.getByText('Connection to the discussion')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy explanation' })).toBeInTheDocument();
    expect(screen.getByText('Sessions refresh every ten minutes.')).toBeInTheDocument();
    // Opening the explanation must not repeat the line inside it.
    expect(screen.getAllByRole('region', { name: 'You could say' })).toHaveLength(1);

    fake.clearCalls();
    await userEvent.click(within(lead).getByRole('button', { name: 'Save to notes' }));
    await flushBridge();
    // Saving from the lead block sends the line's own text. The footer's save sends only the kind,
    // as the test of the copy chips shows.
    expect(fake.callsOf('addNote')).toEqual([
      [{ kind: 'note', text: 'We could cache the token for ten minutes.' }],
    ]);
    expect(within(lead).getByRole('button', { name: 'Saved' })).toBeInTheDocument();
  });

  it('an answer with a line shows the explanation open, "Answer", with the line inside after the text', async () => {
    const { container } = await renderIsland(
      answer({ responseKind: 'answer', sayThis: 'Every ten minutes.' }),
    );
    expect(screen.getByText('Answer')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy answer' })).toBeInTheDocument();
    const explanation = container.querySelector('.zv-explanation') as HTMLElement;
    const line = within(explanation).getByRole('region', { name: 'You could say' });
    const text = within(explanation).getByText('Sessions refresh every ten minutes.');
    // `compareDocumentPosition` returns a bit mask. If the line comes after the text, the
    // FOLLOWING bit (4) is set and the result is 4; in the reverse order the value is 2 and the
    // masked result is 0.
    expect(text.compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(line).queryByRole('button', { name: 'Save to notes' })).toBeNull();
    expect(within(line).getByRole('button', { name: 'Copy line' })).not.toHaveClass(
      'zv-chip--primary',
    );
    // The line's region was just shown to have no save button, so this single one lies outside it.
    expect(screen.getAllByRole('button', { name: 'Save to notes' })).toHaveLength(1);
  });

  it('emphasises the highlight phrases and keeps line breaks', async () => {
    const { container } = await renderIsland(
      answer({
        responseKind: 'answer',
        insightText: 'Use the API key.\nRotate it monthly.',
        insightHighlights: ['api', 'API key', '  '],
      }),
    );
    const text = container.querySelector('.zv-answer-text') as HTMLElement;
    // "api" overlaps the start of "API key", yet a single strong element is expected: the shorter
    // phrase neither splits the longer one nor adds a mark of its own, and the blank phrase marks
    // nothing.
    expect([...text.querySelectorAll('strong')].map((s) => s.textContent)).toEqual(['API key']);
    // Compared through `textContent` because `toHaveTextContent` collapses white space by default
    // and would accept a lost line break. A br element would fail here too, as it adds no
    // character.
    expect(text.textContent).toBe('Use the API key.\nRotate it monthly.');
    expect(text).toHaveAttribute('dir', 'auto');
    expect(text).not.toHaveAttribute('lang');
  });

  it('a translated answer shows the translation, tagged with its language', async () => {
    const { container } = await renderIsland(
      answer({
        responseKind: 'answer',
        insightHighlights: ['ten'],
        insightLanguage: 'ar',
        insightTranslation: 'تتجدد الجلسات كل عشر دقائق.',
        translationLanguage: 'ar',
      }),
    );
    const text = container.querySelector('.zv-answer-text') as HTMLElement;
    expect(text).toHaveTextContent('تتجدد الجلسات كل عشر دقائق.');
    expect(text).toHaveAttribute('lang', 'ar');
    expect(text).toHaveAttribute('dir', 'rtl');
    // The highlight "ten" belongs to the original wording, so nothing in the translation is
    // emphasised.
    expect(text.querySelector('strong')).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Show original explanation', pressed: true }),
    ).toHaveTextContent('Original');
  });

  it('a translated line is tagged; its original is not', async () => {
    const fields = answer({
      responseKind: 'contribution',
      sayThis: 'Say this',
      translationLanguage: 'ar',
    });
    const { push } = await renderIsland({
      ...fields,
      sayThisLanguage: 'ar',
      sayThisTranslation: 'قل هذا',
    });
    // A function rather than a stored element, so that each check looks at what is drawn after the
    // latest push.
    const shown = () =>
      screen.getByRole('region', { name: 'You could say' }).querySelector('.zv-line__text')!;
    expect(shown()).toHaveAttribute('lang', 'ar');
    expect(shown()).toHaveAttribute('dir', 'rtl');
    // Drops the line's translation and its language but keeps `translationLanguage` at "ar". The
    // missing lang below therefore shows that the tag follows the text on display, not the chosen
    // target language.
    push(fields);
    expect(shown()).toHaveTextContent('Say this');
    expect(shown()).not.toHaveAttribute('lang');
    expect(shown()).toHaveAttribute('dir', 'auto');
  });

  it('while the line is translated all toggles are disabled and the line reads "TR…"', async () => {
    await renderIsland(
      answer({ responseKind: 'answer', sayThis: 'Every ten minutes.', translatingPart: 'line' }),
    );
    // The pattern covers "Translate", "Translating" and "Show original", so a toggle is found in
    // whichever state it is. Two are expected: one for the explanation and one for the line.
    const toggles = screen.getAllByRole('button', { name: /Translat|Show original/ });
    expect(toggles).toHaveLength(2);
    // Only the line is being translated, but the explanation's toggle has to wait as well.
    for (const toggle of toggles) expect(toggle).toBeDisabled();
    expect(
      screen.getByRole('button', { name: 'Translating suggested line to Turkish' }),
    ).toHaveTextContent('TR…');
  });

  it('a translation error shows above the answer as a status', async () => {
    await renderIsland(answer({ translationError: 'Translation failed. Click again to retry.' }));
    expect(screen.getByRole('status')).toHaveTextContent(
      'Translation failed. Click again to retry.',
    );
    // The toggle stays usable after the failure, since clicking it again is the way to retry.
    expect(screen.getByRole('button', { name: 'Translate explanation to Turkish' })).toBeEnabled();
  });

  it('with mode "checklist" the answer is not drawn', async () => {
    // The answer text is still in the state; the mode alone keeps it off the screen.
    await renderIsland(answer({ mode: 'checklist' }));
    expect(screen.queryByText('Sessions refresh every ten minutes.')).toBeNull();
  });

  it('copy chips copy then say "Copied"', async () => {
    const { fake } = await renderIsland(
      answer({ responseKind: 'answer', sayThis: 'Every ten minutes.' }),
    );
    fake.clearCalls();
    await userEvent.click(screen.getByRole('button', { name: 'Copy line' }));
    await flushBridge();
    expect(fake.callsOf('copySayThis')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    // Only the button that was pressed changes its label.
    expect(screen.getByRole('button', { name: 'Copy answer' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Copy answer' }));
    await flushBridge();
    expect(fake.callsOf('copyInsight')).toHaveLength(1);
    // Copying the answer has given the line's button its old name back: the "Copied" mark moves
    // with the latest copy.
    expect(screen.getByRole('button', { name: 'Copy line' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Save to notes' }));
    await flushBridge();
    // No text is passed from the footer, unlike the save in the lead block.
    expect(fake.callsOf('addNote')).toEqual([[{ kind: 'note' }]]);
    expect(screen.getByRole('button', { name: 'Saved' })).toBeInTheDocument();
  });

  it('a new answer closes its disclosures again and keeps open ones across redraws', async () => {
    const fields = answer({ responseKind: 'contribution', sayThis: 'Line one', citations });
    const { push } = await renderIsland(fields);
    await userEvent.click(screen.getByRole('button', { name: 'Why this helps' }));
    await userEvent.click(screen.getByRole('button', { name: /^Evidence/ }));
    // Only the timer differs, so this is a redraw of the same answer, and both sections opened
    // above must stay open.
    push({ ...fields, timerSeconds: 12 });
    expect(screen.getByRole('button', { name: 'Why this helps' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    expect(screen.getByRole('button', { name: /^Evidence/ })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    // Both the text and the line change here, which makes it a new answer; what was opened for the
    // old one must not carry over.
    push({ ...fields, insightText: 'A newer answer.', sayThis: 'Line two' });
    expect(screen.getByRole('button', { name: 'Why this helps' })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
    expect(screen.getByRole('button', { name: /^Evidence/ })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
  });
});

describe('explain with an example', () => {
  // Spread into every push of this group, so the line stays the same unless a test replaces it on
  // purpose.
  const withLine = answer({ responseKind: 'answer', sayThis: 'Every ten minutes.' });

  it('opens, asks once for an explanation and reports itself expanded', async () => {
    const { fake, push } = await renderIsland(withLine);
    const button = screen.getByRole('button', { name: 'Explain with an example' });
    expect(button).toHaveAttribute('aria-expanded', 'false');
    fake.clearCalls();
    await userEvent.click(button);
    // Exactly one request, sent by the opening click itself.
    expect(fake.callsOf('runAction')).toEqual([['explain-line']]);
    expect(screen.getByRole('button', { name: 'Hide example' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );

    push({ ...withLine, explainingLine: true });
    // Looked up once and reused after the next push, so the region has to survive the update. A
    // live region announces changes made inside an existing element; a replaced one would leave
    // this reference detached, with its old busy state.
    const region = document.querySelector('.zv-line-explanation') as HTMLElement;
    expect(region).toHaveAttribute('aria-live', 'polite');
    expect(region).toHaveAttribute('aria-busy', 'true');
    expect(region).toHaveTextContent('Explaining how this connects to the discussion…');
    // While the explanation is awaited there is nothing to translate or retry.
    expect(within(region).queryByRole('button')).toBeNull();

    push({ ...withLine, lineExplanation: 'For example, a user who signs in at 9:00…' });
    expect(region).toHaveAttribute('aria-busy', 'false');
    expect(region).toHaveTextContent('For example, a user who signs in at 9:00…');
    expect(
      within(region).getByRole('button', { name: 'Translate detailed explanation to Turkish' }),
    ).toBeInTheDocument();

    // Closing and opening again does not ask again while there is an explanation.
    fake.clearCalls();
    await userEvent.click(screen.getByRole('button', { name: 'Hide example' }));
    await userEvent.click(screen.getByRole('button', { name: 'Explain with an example' }));
    expect(fake.callsOf('runAction')).toEqual([]);
  });

  it('a failed explanation shows its error with "Retry"', async () => {
    const { fake, push } = await renderIsland(withLine);
    await userEvent.click(screen.getByRole('button', { name: 'Explain with an example' }));
    push({ ...withLine, lineExplanationError: 'The explanation failed.' });
    const region = document.querySelector('.zv-line-explanation') as HTMLElement;
    expect(region).toHaveTextContent('The explanation failed.');
    fake.clearCalls();
    await userEvent.click(within(region).getByRole('button', { name: 'Retry' }));
    // "Retry" sends the same action as the first opening.
    expect(fake.callsOf('runAction')).toEqual([['explain-line']]);
  });

  it('is disabled while a request runs, and folds away for a new line', async () => {
    const { push } = await renderIsland(withLine);
    await userEvent.click(screen.getByRole('button', { name: 'Explain with an example' }));
    push({ ...withLine, mode: 'searching' });
    // Still named "Hide example": a running request locks the button but does not fold the
    // example.
    expect(screen.getByRole('button', { name: 'Hide example' })).toBeDisabled();
    // The mode falls back to "insight" in this push as well, so the button is compared in its idle
    // state, with only the line changed.
    push({ ...withLine, sayThis: 'A different line.' });
    expect(screen.getByRole('button', { name: 'Explain with an example' })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
  });
});

describe('evidence', () => {
  it('one citation reads "1 sources"', async () => {
    await renderIsland(answer({ citations: citations.slice(0, 1) }));
    expect(screen.getByRole('button', { name: 'Evidence 1 sources' })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
  });

  it('shows chips, the selected evidence and the right copy chip', async () => {
    const fields = answer({ citations });
    const { fake, push } = await renderIsland(fields);
    await userEvent.click(screen.getByRole('button', { name: 'Evidence 3 sources' }));
    // With nothing selected the chip copies all the evidence; once a citation is selected, the
    // chip for that one is expected instead.
    expect(screen.getByRole('button', { name: 'Copy all evidence' })).toBeInTheDocument();
    fake.clearCalls();
    await userEvent.click(screen.getByRole('button', { name: 'Code · src/auth.ts:10-20' }));
    expect(fake.callsOf('selectCitation')).toEqual([['c1']]);

    // The click above is checked only by its call. The state with the citation selected is
    // supplied here by the test.
    push({ ...fields, mode: 'evidence', selectedCitationId: 'c1' });
    expect(screen.getByText('Project code · src/auth.ts:10-20')).toBeInTheDocument();
    expect(screen.getByText('const REFRESH_MS = 600_000;')).toHaveAttribute('dir', 'auto');
    fake.clearCalls();
    await userEvent.click(screen.getByRole('button', { name: 'Copy this evidence' }));
    await flushBridge();
    // The action carries no citation id, so the selection has to be known on the other side of the
    // bridge.
    expect(fake.callsOf('runAction')).toEqual([['copy-evidence']]);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();

    await userEvent.click(
      screen.getByRole('button', { name: 'Code · src/auth.ts:10-20', pressed: true }),
    );
    // Pressing the selected chip again clears the selection by sending null in place of an id. The
    // earlier call with "c1" is gone because the calls were cleared in between.
    expect(fake.callsOf('selectCitation')).toEqual([[null]]);
  });

  // The two remaining kinds; the heading for code is covered by the test above.
  it.each<[string, string]>([
    ['c2', 'Project document · Security.md'],
    ['c3', 'Meeting transcript · Them at 02:10'],
  ])('evidence label of %s', async (id, label) => {
    await renderIsland(answer({ citations, mode: 'evidence', selectedCitationId: id }));
    // The section starts closed even when a citation is already selected, so it has to be opened
    // first.
    await userEvent.click(screen.getByRole('button', { name: 'Evidence 3 sources' }));
    expect(screen.getByText(label)).toBeInTheDocument();
  });
});

describe('explore further', () => {
  it('holds one chip per action, disabled while a request runs', async () => {
    // Neither id is "retry-insight", so both actions count as follow-ups and land in the
    // disclosure.
    const actions = [
      { id: 'elaborate', label: 'Go deeper', kind: 'elaborate' as const },
      { id: 'custom-1', label: 'Compare plans', kind: 'custom' as const },
    ];
    const fields = answer({ responseKind: 'answer', actions });
    const { fake, push } = await renderIsland(fields);
    const explore = screen.getByRole('button', { name: 'Explore further' });
    expect(explore).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(explore);
    fake.clearCalls();
    await userEvent.click(screen.getByRole('button', { name: 'Compare plans' }));
    // The action's id is sent, not its label.
    expect(fake.callsOf('runAction')).toEqual([['custom-1']]);
    // The answer text is unchanged, so the disclosure keeps its key and stays open, and its chips
    // can still be found below.
    push({ ...fields, mode: 'searching' });
    expect(screen.getByRole('button', { name: 'Go deeper' })).toBeDisabled();
    // Saving does not depend on the mode, so a running request leaves it available.
    expect(screen.getByRole('button', { name: 'Save to notes' })).toBeEnabled();
  });

  it('shows the retry of a check cut short in plain sight, not among the follow-ups', async () => {
    const fields = answer({
      responseKind: 'answer',
      insightText:
        'The chat server at api.openai.com did not answer within 45 seconds, so the check did not finish. Retry to ask again.',
      actions: [{ id: 'retry-insight', label: 'Retry', kind: 'custom' }],
    });
    const { fake } = await renderIsland(fields);
    // The retry is the only action here. Once it is taken out no follow-ups remain, and the
    // disclosure is not drawn.
    expect(screen.queryByRole('button', { name: 'Explore further' })).toBeNull();
    fake.clearCalls();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(fake.callsOf('runAction')).toEqual([['retry-insight']]);
  });
});

describe('the pin of a saved answer', () => {
  const saved = {
    id: 'i1',
    at: 1,
    text: 'Sessions refresh every ten minutes.',
    query: 'How often?',
  };

  // A record without `pinned` must still report aria-pressed as "false"; a missing attribute would
  // make it an ordinary button instead of a toggle.
  it.each([
    { pinned: undefined, name: 'Pin answer', pressed: 'false' },
    { pinned: true, name: 'Pinned', pressed: 'true' },
  ])(
    'shows the card’s record pinned: $pinned, and asks for the pin',
    async ({ pinned, name, pressed }) => {
      const { fake } = await renderIsland(answer({ shownInsight: { ...saved, pinned } }));
      const pin = screen.getByRole('button', { name });
      expect(pin).toHaveAttribute('aria-pressed', pressed);
      fake.clearCalls();
      await userEvent.click(pin);
      // The same action is sent whether the answer is pinned or not, so the button does not say
      // which way to switch.
      expect(fake.callsOf('runAction')).toEqual([['pin-insight']]);
    },
  );

  it('is not offered for a result the meeting did not keep', async () => {
    await renderIsland(answer());
    // The pattern matches both "Pin answer" and "Pinned", so neither form of the button may appear
    // without a `shownInsight`.
    expect(screen.queryByRole('button', { name: /Pin/ })).toBeNull();
  });
});
