/*
 * Checks the citation chips through the rendered DOM: the empty case, the captions and pressed
 * state, and what a click reports. One shared list of citations feeds the tests, and its order
 * matters because chips are compared and looked up by position.
 */
import { render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Citation } from '../../shared/records.js';
import { Citations } from './citations.js';

/**
 * One entry for each kind that citationKindWord names, so each caption word is covered, including
 * the easily confused 'doc' and 'docs'.
 */
const citations: Citation[] = [
  {
    id: 'c1',
    kind: 'code',
    label: 'src/auth/session.ts:40-58',
    quote: 'export function refresh()',
  },
  { id: 'c2', kind: 'doc', label: 'Pricing.md', quote: 'Plans start at $10' },
  { id: 'c3', kind: 'transcript', label: 'Them at 03:12', quote: 'Do you support SSO?' },
  { id: 'c4', kind: 'docs', label: 'acme/docs/auth.md:12', quote: 'Sessions last a day.' },
  { id: 'c5', kind: 'history', label: 'acme@3f2a9c1', quote: '3f2a9c1 2026-11-02 Ana Add SSO' },
];

describe('Citations', () => {
  it('draws nothing without citations', () => {
    const { container } = render(
      <Citations citations={[]} selectedId={undefined} onSelect={vi.fn()} />,
    );
    // The component returns null for an empty list, so not even the wrapping div may remain.
    expect(container).toBeEmptyDOMElement();
  });

  it('shows kind word and label in order, with the quote as tooltip', () => {
    render(<Citations citations={citations} selectedId="c2" onSelect={vi.fn()} />);
    const chips = screen.getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual([
      'Code · src/auth/session.ts:40-58',
      'Document · Pricing.md',
      'Talk · Them at 03:12',
      'Docs · acme/docs/auth.md:12',
      'History · acme@3f2a9c1',
    ]);
    // The caption leaves the quote out; the title attribute is where it can be read.
    expect(chips.map((c) => c.getAttribute('title'))).toEqual(citations.map((c) => c.quote));
    // With "c2" selected, only the second chip may be pressed, and the active class must agree
    // with it.
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
      'false',
      'false',
      'false',
    ]);
    expect(chips[1]).toHaveClass('zv-chip--active');
  });

  // Columns are the test name, the selected id, the clicked id and the value onSelect must
  // receive. Clicking "c1" while "c1" is selected must send null rather than the id.
  it.each([
    ['selects an unselected citation', undefined, 'c1', 'c1'],
    ['clears the selected citation', 'c1', 'c1', null],
    ['switches to another citation', 'c1', 'c3', 'c3'],
  ])('%s', async (_name, selectedId, clicked, sent) => {
    const onSelect = vi.fn();
    render(<Citations citations={citations} selectedId={selectedId} onSelect={onSelect} />);
    // Chips are drawn in list order, so the index of the citation is also the index of its button.
    const chip = screen.getAllByRole('button')[citations.findIndex((c) => c.id === clicked)]!;
    await userEvent.click(chip);
    expect(onSelect).toHaveBeenCalledExactlyOnceWith(sent);
  });
});
