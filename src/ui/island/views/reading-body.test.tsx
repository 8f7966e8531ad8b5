/*
 * Renders the island in chosen states and checks what is drawn and which calls leave it, from the
 * meeting tools and banners to the checklist and the live transcript. A case usually builds its
 * state with expanded(), hands it to renderIsland and finds elements by role, name or text. The
 * returned fake records the calls that clicks and typing cause, and push brings a later state into
 * the island already on screen. Where a test counts calls after rendering, it often clears the
 * record just before acting.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { IslandState } from '../../../shared/island-state.js';
import { renderIsland } from '../../../../test/support/render-island.js';

/**
 * The base state of most cases: open, live and capturing. The given fields are spread last, so
 * they win over the base; a row with live: false and captureMode: undefined leaves the meeting
 * that way.
 */
const expanded = (fields: Partial<IslandState> = {}): Partial<IslandState> => ({
  minimized: false,
  live: true,
  captureMode: 'mic+system',
  ...fields,
});

describe('meeting tools', () => {
  it('offers three tools with their titles and actions', async () => {
    const { fake } = await renderIsland(expanded());
    const tools = screen.getByRole('group', { name: 'Meeting assistance' });
    const contribute = within(tools).getByRole('button', { name: 'Contribute' });
    const catchUp = within(tools).getByRole('button', { name: 'Catch up' });
    const ask = within(tools).getByRole('button', { name: 'Ask' });
    expect(contribute).toHaveAttribute(
      'title',
      'Find a useful addition, caveat, or supported disagreement',
    );
    expect(catchUp).toHaveAttribute(
      'title',
      'Understand the topic, key points, and where the discussion stands',
    );
    // Ask is described without a title, and React omits an attribute whose value is undefined.
    expect(ask).not.toHaveAttribute('title');
    // The state sets no askOpen, yet the attribute has to be there with "false", so that a screen
    // reader knows the button opens something.
    expect(ask).toHaveAttribute('aria-expanded', 'false');
    // Each symbol is the app's own drawing, not a font glyph a desktop may lack; the caption
    // alone names the button.
    expect(
      [contribute, catchUp, ask].map((b) => b.querySelector('svg')?.getAttribute('data-icon')),
    ).toEqual(['plus', 'waves', 'question']);
    // An svg symbol adds no text, so the whole text content must equal the caption.
    expect([contribute, catchUp, ask].map((b) => b.textContent)).toEqual([
      'Contribute',
      'Catch up',
      'Ask',
    ]);
    fake.clearCalls();
    await userEvent.click(contribute);
    await userEvent.click(catchUp);
    await userEvent.click(ask);
    // callsOf returns one argument list per call, in the order of the calls. Two entries after
    // three clicks also show that Ask runs no action.
    expect(fake.callsOf('runAction')).toEqual([['contribute'], ['catch-up']]);
    // Ask sends the opposite of the current flag, so a box that is not open asks for true.
    expect(fake.callsOf('setAskOpen')).toEqual([[true]]);
  });

  it('reports the ask box open and closes it', async () => {
    const { fake } = await renderIsland(expanded({ askOpen: true, mode: 'ask' }));
    const ask = screen.getByRole('button', { name: 'Ask' });
    expect(ask).toHaveAttribute('aria-expanded', 'true');
    fake.clearCalls();
    await userEvent.click(ask);
    expect(fake.callsOf('setAskOpen')).toEqual([[false]]);
  });

  it('are disabled while a request runs and absent outside a meeting', async () => {
    const { push } = await renderIsland(expanded({ mode: 'searching' }));
    for (const name of ['Contribute', 'Catch up', 'Ask']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    // This state has no live flag, which takes the island out of the meeting. The mode and text
    // give it an answer to show, so the island still has content while the tools are gone.
    push({ minimized: false, mode: 'insight', insightText: 'Kept' });
    expect(screen.queryByRole('group', { name: 'Meeting assistance' })).toBeNull();
  });
});

describe('reading heading and banners', () => {
  // Each row gives a name, the fields laid over expanded(), the expected project line and the
  // expected main heading. Without a project name the line reads "Your meeting". A topic becomes
  // the heading; without one, the heading depends on the meeting: listening, running without
  // transcription, or not live.
  it.each<[string, Partial<IslandState>, string, string]>([
    [
      'topic and project',
      { aboutTopic: 'Token refresh', projectName: 'Atlas' },
      'Atlas',
      'Token refresh',
    ],
    ['demo', { captureMode: 'demo' }, 'Your meeting', 'Project assistance'],
    ['offline', { captureMode: 'offline' }, 'Your meeting', 'Project assistance'],
    ['live', {}, 'Your meeting', 'Listening to your meeting'],
    [
      'not live',
      { live: false, captureMode: undefined, mode: 'insight' },
      'Your meeting',
      'Meeting assistance',
    ],
  ])('%s', async (_name, fields, project, heading) => {
    await renderIsland(expanded(fields));
    expect(screen.getByText(project)).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(heading);
  });

  // The last column says whether the banner offers a way to Settings. The third row has a notice
  // but no button, and the fourth has both, so it is speechNoticeSettings and not the notice text
  // that brings the button.
  it.each<[string, Partial<IslandState>, string, boolean]>([
    [
      'demo',
      { captureMode: 'demo' },
      'Not listening to the call. Add AssemblyAI in Settings, then restart meeting. Use Ask for project questions.',
      false,
    ],
    [
      'offline, before the core says why',
      { captureMode: 'offline' },
      'Not listening to the call for now: live transcription resumes by itself. Use Ask for project questions.',
      false,
    ],
    [
      "offline, in the core's words (the settings page shows the same)",
      {
        captureMode: 'offline',
        speechNotice:
          'AssemblyAI is not available right now — the meeting goes on without live transcription and resumes it by itself.',
      },
      'AssemblyAI is not available right now — the meeting goes on without live transcription and resumes it by itself.',
      false,
    ],
    [
      'offline with a refused key, and the way to Settings',
      {
        captureMode: 'offline',
        speechNotice: 'The AssemblyAI key was refused — check it in Settings.',
        speechNoticeSettings: true,
      },
      'The AssemblyAI key was refused — check it in Settings.',
      true,
    ],
  ])('%s banner', async (_name, fields, text, toSettings) => {
    const { fake } = await renderIsland(expanded(fields));
    expect(screen.getByText(text)).toBeInTheDocument();
    // queryByRole gives null for a missing button where getByRole would throw, which lets one body
    // serve the rows with and without it.
    const open = screen.queryByRole('button', { name: 'Open Settings' });
    expect(open !== null).toBe(toSettings);
    if (open) {
      await userEvent.click(open);
      expect(fake.callsOf('openSettings')).toHaveLength(1);
    }
  });

  // Without transcription the panel is left out, unless earlier turns exist: one line heard before
  // the service dropped is enough to keep it.
  it.each<[string, Partial<IslandState>, boolean]>([
    ['listening', {}, true],
    ['offline', { captureMode: 'offline' }, false],
    [
      'offline, with a turn heard before',
      { captureMode: 'offline', recentTranscript: [{ speaker: 'Them', text: 'Hello' }] },
      true,
    ],
  ])('live transcript panel while %s: %s', async (_name, fields, shown) => {
    await renderIsland(expanded(fields));
    expect(screen.queryByText('Live transcript') !== null).toBe(shown);
  });
});

describe('progress, errors and queued results', () => {
  // The first row has neither label nor query and checks the fallback texts; the second checks
  // that the state's own texts replace them.
  it.each<[Partial<IslandState>, string, string]>([
    [{}, 'Checking the conversation', 'Looking up…'],
    [
      { requestLabel: 'Contribute', searchingQuery: 'Searching code for "refresh"' },
      'Contribute',
      'Searching code for "refresh"',
    ],
  ])('progress %j', async (fields, label, title) => {
    await renderIsland(expanded({ mode: 'searching', ...fields }));
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent(label);
    expect(status).toHaveTextContent(title);
    expect(status.querySelector('.zv-spinner')).toHaveAttribute('aria-hidden', 'true');
    // The small form belongs to a search with a kept answer, and these rows have no insightText.
    expect(status).not.toHaveClass('zv-progress--small');
  });

  it('progress is drawn small above a kept answer, which says it is the previous one', async () => {
    await renderIsland(
      expanded({ mode: 'searching', insightText: 'Old answer', responseKind: 'answer' }),
    );
    // insightText together with mode "searching" is what makes the difference: the old answer
    // stays readable and the progress shrinks above it.
    expect(screen.getByRole('status')).toHaveClass('zv-progress--small');
    expect(
      screen.getByText('Previous answer · You can keep reading while zuvo works'),
    ).toBeInTheDocument();
    expect(screen.getByText('Old answer')).toBeInTheDocument();
    expect(screen.queryByText(/Prepare your project/)).toBeNull();
  });

  it('request error with retry; the last answer is kept for reference', async () => {
    const { fake } = await renderIsland(
      expanded({
        mode: 'insight',
        insightText: 'Old answer',
        responseKind: 'answer',
        requestLabel: 'Catch up',
        requestError: 'The chat model did not answer in time.',
      }),
    );
    const alert = screen.getByRole('alert');
    expect(alert).toHaveTextContent('Could not finish this request');
    expect(alert).toHaveTextContent('Catch up');
    expect(alert).toHaveTextContent('The chat model did not answer in time.');
    // The same old answer gets another note than during a search, since nothing is running any
    // more.
    expect(screen.getByText('Previous answer · Kept for reference')).toBeInTheDocument();
    fake.clearCalls();
    // The lookup is limited to the alert, so the button has to be part of the error message
    // itself.
    await userEvent.click(within(alert).getByRole('button', { name: 'Retry request' }));
    // The retry passes only its action name. Which request is repeated is not told by the view.
    expect(fake.callsOf('runAction')).toEqual([['retry-insight']]);
  });

  it('queued insight button, enabled even while searching', async () => {
    const { fake } = await renderIsland(expanded({ hasQueuedInsight: true, mode: 'searching' }));
    const button = screen.getByRole('button', {
      name: 'New insight ready · Show when you’re ready',
    });
    // The meeting tools are disabled in this mode; showing a finished result starts no new search,
    // so this button must stay usable.
    expect(button).toBeEnabled();
    fake.clearCalls();
    await userEvent.click(button);
    expect(fake.callsOf('runAction')).toEqual([['view-new-insight']]);
  });
});

describe('empty-meeting guide', () => {
  it('lists the three tools during a meeting', async () => {
    await renderIsland(expanded());
    // dt and dd elements carry the roles term and definition, so the two lists are read in
    // document order and must stay in step with each other.
    const terms = screen.getAllByRole('term').map((t) => t.textContent);
    const definitions = screen.getAllByRole('definition').map((d) => d.textContent);
    expect(terms).toEqual(['Contribute', 'Catch up', 'Ask']);
    expect(definitions).toEqual([
      'Find a useful addition, caveat, or supported disagreement.',
      'Understand the current topic and what you missed.',
      'Check a question against the conversation and your project.',
    ]);
  });

  it('leads to Settings outside a meeting', async () => {
    // Neither live nor any text is set, which selects the idle guide instead of the list of tools.
    const { fake } = await renderIsland({ minimized: false, mode: 'insight' });
    // The sentence is wrapped over two lines in the JSX, which joins them with a single space, so
    // it is matched here as one string.
    expect(
      screen.getByText(
        'Prepare your project and start a meeting in Settings. Your insights and their evidence will appear here.',
      ),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    expect(fake.callsOf('openSettings')).toHaveLength(1);
  });

  // Each row gives the island something else to show during a live meeting. The guide's terms must
  // then be gone, as they would compete with that content.
  it.each<[string, Partial<IslandState>]>([
    ['an answer', { mode: 'insight', insightText: 'A' }],
    ['a request', { mode: 'searching' }],
    ['a checklist', { mode: 'checklist' }],
    ['the ask box', { askOpen: true, mode: 'ask' }],
  ])('is not drawn with %s', async (_name, fields) => {
    await renderIsland(expanded(fields));
    expect(screen.queryByRole('term')).toBeNull();
  });
});

describe('ask box', () => {
  // Shared by the cases below, which spread their own fields over it. With mode "searching" on
  // top, askOpen stays true and so the box is still drawn.
  const open = expanded({ askOpen: true, mode: 'ask' });

  it('takes the focus, with its placeholder and name', async () => {
    await renderIsland(open);
    const input = screen.getByRole('textbox', { name: 'Your question' });
    // Nothing is clicked first: the focus comes from the effect that runs when the box is mounted.
    expect(input).toHaveFocus();
    expect(input).toHaveAttribute('placeholder', 'Ask about this conversation or project…');
    // Longer questions than the bridge takes would be refused, and the draft lost with them.
    expect(input).toHaveAttribute('maxLength', '10000');
  });

  // The columns are the case name, the keys typed, extra fields and the expected argument lists.
  // userEvent reads {Enter} as a key press, not as text.
  it.each<[string, string, Partial<IslandState>, string[][]]>([
    ['Enter sends the trimmed draft', '  How is auth done?  {Enter}', {}, [['How is auth done?']]],
    ['Enter with a blank draft sends nothing', '   {Enter}', {}, []],
    ['Enter while searching sends nothing', 'Why?{Enter}', { mode: 'searching' }, []],
  ])('%s', async (_name, typed, fields, sent) => {
    const { fake } = await renderIsland({ ...open, ...fields });
    await userEvent.type(screen.getByRole('textbox', { name: 'Your question' }), typed);
    expect(fake.callsOf('ask')).toEqual(sent);
    const draft = (screen.getByRole('textbox', { name: 'Your question' }) as HTMLInputElement)
      .value;
    // The draft is emptied exactly when something was sent. "Why?" typed during a search must
    // survive, and so must the three blanks, because send() returns before clearing.
    expect(draft === '').toBe(sent.length > 0);
  });

  it.each<[string, string, Partial<IslandState>, boolean]>([
    ['empty draft', '', {}, false],
    ['spaces only', '   ', {}, false],
    ['a question', 'Where is billing?', {}, true],
    ['a question while searching', 'Where is billing?', { mode: 'searching' }, false],
  ])('Send with %s: enabled %s', async (_name, typed, fields, enabled) => {
    const { fake } = await renderIsland({ ...open, ...fields });
    // The empty row types nothing and checks the button as it is first drawn.
    if (typed) await userEvent.type(screen.getByRole('textbox', { name: 'Your question' }), typed);
    const send = screen.getByRole('button', { name: 'Send' });
    expect(send).toHaveProperty('disabled', !enabled);
    if (enabled) {
      await userEvent.click(send);
      // The click goes through the same send() as Enter, so the question arrives trimmed here too.
      expect(fake.callsOf('ask')).toEqual([[typed.trim()]]);
    }
  });

  // Either signal is enough to show the box: the flag while another mode is on, as in the
  // searching cases above, or the mode alone, as here.
  it('is shown in mode "ask" even with the box flag off', async () => {
    await renderIsland(expanded({ mode: 'ask' }));
    expect(screen.getByRole('textbox', { name: 'Your question' })).toBeInTheDocument();
  });
});

describe('checklist', () => {
  // The insight text is set on purpose, to show that checklist mode hides an answer still present
  // in the state. The second item has no detail, so both forms of a row are drawn.
  const checklist = expanded({
    mode: 'checklist',
    insightText: 'Left over from an earlier answer',
    checklist: [
      { id: 'i1', title: 'Confirm the budget owner', detail: 'Ask who signs off', done: false },
      { id: 'i2', title: 'Agree on next steps', done: true },
    ],
  });

  it('draws only the checklist, with its default title', async () => {
    await renderIsland(checklist);
    expect(screen.getByRole('heading', { name: 'Discovery Checklist' })).toBeInTheDocument();
    expect(screen.queryByText('Left over from an earlier answer')).toBeNull();
    // The state has no citations, and the sources block with its heading is then left out
    // altogether.
    expect(screen.queryByText('Sources')).toBeNull();
  });

  it('boxes report their state; either button toggles the item', async () => {
    const { fake } = await renderIsland(checklist);
    // Only the box of a row has aria-pressed, so the text buttons do not match. The class filter
    // drops other unpressed toggles the island may draw.
    const boxes = screen
      .getAllByRole('button', { pressed: false })
      .filter((b) => b.classList.contains('zv-check__box'));
    expect(boxes).toHaveLength(1);
    // Both buttons of this row have the same accessible name, the box by its label and the other
    // by its text; pressed: true singles out the box.
    const done = screen.getByRole('button', { name: 'Agree on next steps', pressed: true });
    expect(done.querySelector('svg[data-icon="check"]')).not.toBeNull();
    expect(boxes[0]!.querySelector('svg')).toBeNull();
    expect(screen.getByText('Ask who signs off')).toBeInTheDocument();
    fake.clearCalls();
    await userEvent.click(boxes[0]!);
    // The click lands on the title inside the second button and bubbles up to it, so one row is
    // toggled by its box and the other by its text.
    await userEvent.click(
      screen.getByText('Agree on next steps', { selector: '.zv-check__title' }),
    );
    // i2 is already done, yet its call looks just like that of i1: the view sends an id and no
    // wanted state.
    expect(fake.callsOf('toggleChecklistItem')).toEqual([['i1'], ['i2']]);
  });

  it('shows its title and sources', async () => {
    const { fake } = await renderIsland({
      ...checklist,
      checklistTitle: 'Kick-off checklist',
      citations: [{ id: 'c1', kind: 'doc', label: 'Brief.md', quote: 'Budget: Q3' }],
    });
    expect(screen.getByRole('heading', { name: 'Kick-off checklist' })).toBeInTheDocument();
    // The count sits in a span inside the heading, so it becomes part of the accessible name.
    expect(screen.getByRole('heading', { name: 'Sources 1' })).toBeInTheDocument();
    fake.clearCalls();
    await userEvent.click(screen.getByRole('button', { name: 'Document · Brief.md' }));
    expect(fake.callsOf('selectCitation')).toEqual([['c1']]);
  });
});

describe('live transcript', () => {
  // Makes n numbered lines without ids, so the panel falls back to the index as key. Every call
  // returns a new array, which is what makes the following effect run after a push.
  const lines = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ speaker: 'Them', text: `Line ${i + 1}` }));

  /** Gives the panel a scroll geometry, as jsdom lays nothing out. */
  function geometry(panel: HTMLElement, scrollHeight: number, clientHeight = 150) {
    // The property is configurable because a test may call this twice on one panel, as when the
    // height grows from 400 to 500; a second definition would otherwise throw.
    Object.defineProperty(panel, 'scrollHeight', { configurable: true, get: () => scrollHeight });
    Object.defineProperty(panel, 'clientHeight', { configurable: true, get: () => clientHeight });
  }

  it('is closed at first and says whether there is speech', async () => {
    const { push } = await renderIsland(expanded());
    const summary = screen.getByRole('button', { name: /Live transcript/ });
    // The panel is not opened by speech or by the meeting, so the tests below click the summary
    // before they look for the region.
    expect(summary).toHaveAttribute('aria-expanded', 'false');
    expect(summary).toHaveTextContent('Waiting for speech');
    await userEvent.click(summary);
    expect(screen.getByRole('region', { name: 'Recent meeting transcript' })).toHaveTextContent(
      'Waiting for speech…',
    );
    push(expanded({ recentTranscript: lines(2) }));
    expect(summary).toHaveTextContent('Recent conversation');
    const panel = screen.getByRole('region', { name: 'Recent meeting transcript' });
    expect(panel).toHaveAttribute('tabindex', '0');
    const shown = within(panel).getAllByText(/^Line/);
    expect(shown.map((l) => l.textContent)).toEqual(['Line 1', 'Line 2']);
    // With two lines the latest is index 1; the mark has to move on when further lines arrive.
    expect(shown[1]).toHaveClass('zv-transcript__line--latest');
    // The lines carry a speaker, but the panel shows their text alone.
    expect(panel).not.toHaveTextContent('Them');
  });

  it('follows new lines until scrolled up, then offers "Jump to latest"', async () => {
    const { push } = await renderIsland(expanded({ recentTranscript: lines(3) }));
    await userEvent.click(screen.getByRole('button', { name: /Live transcript/ }));
    const panel = screen.getByRole('region', { name: 'Recent meeting transcript' });
    // The size has to be in place before the push, because the effect reads scrollHeight while the
    // new lines are being rendered.
    geometry(panel, 400);
    push(expanded({ recentTranscript: lines(4) }));
    // Following sets scrollTop to the full scrollHeight. A browser would limit that to 250 here
    // (400 less the 150 visible), but jsdom keeps the number as written.
    expect(panel.scrollTop).toBe(400);
    expect(screen.queryByRole('button', { name: 'Jump to latest' })).toBeNull();

    // The user scrolls up: more than 36 px below the visible bottom.
    act(() => {
      // 400 - 100 - 150 leaves 150 px below the visible part, well over the limit, so the scroll
      // event turns following off.
      panel.scrollTop = 100;
      fireEvent.scroll(panel);
    });
    const jump = screen.getByRole('button', { name: 'Jump to latest' });
    geometry(panel, 500);
    push(expanded({ recentTranscript: lines(5) }));
    // The content grew to 500 and a line was added, but the reader's position must not move.
    expect(panel.scrollTop).toBe(100);

    await userEvent.click(jump);
    // The click goes to the new height, and the button disappears because following is on again.
    expect(panel.scrollTop).toBe(500);
    expect(screen.queryByRole('button', { name: 'Jump to latest' })).toBeNull();
  });

  it('a scroll that ends near the bottom keeps following', async () => {
    await renderIsland(expanded({ recentTranscript: lines(3) }));
    await userEvent.click(screen.getByRole('button', { name: /Live transcript/ }));
    const panel = screen.getByRole('region', { name: 'Recent meeting transcript' });
    geometry(panel, 400);
    act(() => {
      // One pixel under the limit of 36, so this pins the edge of the comparison: 400 - 215 - 150
      // = 35.
      panel.scrollTop = 215; // 35 px above the bottom
      fireEvent.scroll(panel);
    });
    expect(screen.queryByRole('button', { name: 'Jump to latest' })).toBeNull();
  });

  it('a new meeting switches following back on', async () => {
    const { push } = await renderIsland(expanded({ recentTranscript: lines(3) }));
    await userEvent.click(screen.getByRole('button', { name: /Live transcript/ }));
    const panel = screen.getByRole('region', { name: 'Recent meeting transcript' });
    geometry(panel, 400);
    act(() => {
      // Scrolled to the very top, 250 px remain below, which switches following off before the
      // meeting ends.
      panel.scrollTop = 0;
      fireEvent.scroll(panel);
    });
    expect(screen.getByRole('button', { name: 'Jump to latest' })).toBeInTheDocument();
    // Ends the meeting with an answer on screen; the next push starts another one with a single
    // line. The reader's earlier scrolling must not carry over into it.
    push({ minimized: false, live: false, mode: 'insight', insightText: 'x' });
    push(expanded({ recentTranscript: lines(1) }));
    // The panel is opened anew for the second meeting, as it starts closed again.
    await userEvent.click(screen.getByRole('button', { name: /Live transcript/ }));
    expect(screen.queryByRole('button', { name: 'Jump to latest' })).toBeNull();
  });
});
