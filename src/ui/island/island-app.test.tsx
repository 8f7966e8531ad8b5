/*
 * Renders the island page against a fake bridge and checks what the user sees and which calls go
 * back to the core. A test hands fields to `renderIsland`, sends later records with `push`, then
 * reads the DOM or the fake's call log. State shown on the page follows pushed records, so a click
 * or key press changes the fake's log, not the view, until another record arrives. Many tests call
 * `clearCalls` after the setup, so that the log holds just what the step under test caused.
 * `flushBridge` is awaited wherever a bridge promise must settle before the result can be read.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IslandState } from '../../shared/island-state.js';
import { flushBridge, islandRecord, renderIsland } from '../../../test/support/render-island.js';

// The copied-marker test replaces the timer functions. Restoring them here, not at the end of that
// test, also covers an assertion that throws halfway; otherwise later tests would wait on timers
// that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The page keeps one root element and swaps its class suffix and `data-presentation`, so the same
 * lookup works before and after a push. The cast hides a null, which would then surface in the
 * matcher that receives it.
 */
const root = (container: HTMLElement) => container.querySelector('.zv-island') as HTMLElement;

describe('IslandApp start', () => {
  it('draws nothing visible before the core answers, then subscribes', async () => {
    const { container, fake } = await renderIsland();
    expect(root(container)).toHaveAttribute('data-presentation', 'hidden');
    expect(screen.getByRole('button', { name: 'Expand meeting island' })).toHaveAttribute(
      'title',
      'Open zuvo',
    );
    expect(screen.queryByRole('img', { name: 'zuvo' })).toBeNull();
    // One snapshot is expected at the start. A second request is made when a change number is
    // skipped, as the missing-change test below shows.
    expect(fake.callsOf('getIslandState')).toHaveLength(1);
    expect(fake.listenerCount('onIslandChange')).toBe(1);
    expect(fake.listenerCount('onNeedMic')).toBe(1);
  });

  it('applies every pushed change to its copy, cleared fields included', async () => {
    const { push, container } = await renderIsland({ live: true, timerSeconds: 5 });
    expect(screen.getByTitle('Meeting duration')).toHaveTextContent('00:05');
    // Minutes do not roll over into hours: 6000 s is 100 full minutes and 0 s, hence "100:00" and
    // not "01:40:00".
    push({ live: true, timerSeconds: 6000 });
    expect(screen.getByTitle('Meeting duration')).toHaveTextContent('100:00');
    // The empty record has neither `live` nor `timerSeconds`. A merge that skipped absent fields
    // would keep `live: true` and leave the strip on screen.
    push({});
    expect(root(container)).toHaveAttribute('data-presentation', 'hidden');
  });

  it('asks for the whole state again when a change is missing, and shows the newest', async () => {
    const { fake, push } = await renderIsland({ live: true, timerSeconds: 5 });
    push({ live: true, timerSeconds: 6 });
    // A change the page never received: the next one skips its number.
    fake.loseIslandChange(islandRecord({ live: true, timerSeconds: 8 }));
    // The next change carries only what changed after it, so the time comes from the snapshot.
    push({ live: true, timerSeconds: 8, projectName: 'Atlas' });
    // The repeated snapshot arrives through a promise. Without this wait the page would still show
    // the time from before the gap.
    await flushBridge();
    // One call comes from mounting and one from the skipped number.
    expect(fake.callsOf('getIslandState')).toHaveLength(2);
    expect(screen.getByTitle('Meeting duration')).toHaveTextContent('00:08');
  });

  it('drops its subscriptions and stops the microphone when it closes', async () => {
    const { unmount, fake, mic } = await renderIsland({ live: true });
    unmount();
    expect(fake.listenerCount('onIslandChange')).toBe(0);
    expect(fake.listenerCount('onNeedMic')).toBe(0);
    // The effect cleanup calls `stop` whether or not capture ever began. Here it never did, so a
    // `MicControl` has to accept `stop` while idle.
    expect(mic.stop).toHaveBeenCalledTimes(1);
  });
});

describe('presentations', () => {
  it('compact strip: handle, brand, time, pill and status under one expand button', async () => {
    // `minimized` is left out on purpose: `islandRecord` defaults it to true, and a live minimised
    // record is drawn as the strip. 75 s reads as 01:15.
    const { container, fake } = await renderIsland({
      live: true,
      captureMode: 'mic+system',
      timerSeconds: 75,
      meetingTitle: 'Weekly sync',
    });
    expect(root(container)).toHaveAttribute('data-presentation', 'strip');
    expect(screen.getByRole('img', { name: 'Drag to move the assistant' })).toHaveAttribute(
      'title',
      'Drag to move the assistant',
    );
    expect(screen.getByRole('img', { name: 'zuvo' })).toHaveAttribute('data-motion', 'listening');
    expect(screen.getByTitle('Meeting duration')).toHaveTextContent('01:15');
    expect(screen.getByText('REC')).toHaveAttribute('title', 'Capturing mic/system audio');
    expect(screen.getByText('Listening')).toBeInTheDocument();
    // Expanded-only items are absent.
    expect(screen.queryByText('Weekly sync')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Minimize' })).toBeNull();
    expect(container.querySelector('.zv-status-dot')).toBeNull();
    const expand = screen.getByRole('button', { name: 'Expand meeting island' });
    expect(expand).toHaveAttribute('title', 'Open reading panel');
    // A full user click also enters and presses the root element, whose handlers call
    // `expandIsland` on an expanded island. They check `minimized` first, so the single call
    // counted below is the button's own. Dropping that check would raise the count.
    await userEvent.click(expand);
    expect(fake.callsOf('expandIsland')).toHaveLength(1);
  });

  it('preview card: heading, line clamped, "Open insight" with a hidden arrow', async () => {
    // Both texts are given to fix their priority: `sayThis` is shown and `insightText` is left
    // out. The next test covers the fallback when `sayThis` is absent.
    const { container } = await renderIsland({
      live: true,
      preview: true,
      unreadInsight: true,
      insightText: 'The refresh runs every 10 minutes.',
      sayThis: 'We refresh tokens every ten minutes.',
    });
    expect(root(container)).toHaveAttribute('data-presentation', 'preview');
    const card = container.querySelector('[aria-live="polite"]') as HTMLElement;
    expect(card).toHaveTextContent('A useful point for this conversation');
    expect(card).toHaveTextContent('We refresh tokens every ten minutes.');
    expect(card).not.toHaveTextContent('The refresh runs');
    // The arrow is the app's own drawing, hidden from assistive technology.
    expect(card.querySelector('svg[data-icon="arrow-up-right"]')).toHaveAttribute(
      'aria-hidden',
      'true',
    );
    // The pattern is anchored at the end, so the card's text must stop at "Open insight". An arrow
    // drawn as a text character after it would fail here, while the svg adds no text.
    expect(card).toHaveTextContent(/^.*Open insight$/);
    expect(screen.getByText('New insight')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'zuvo' })).toHaveAttribute('data-motion', 'attention');
  });

  it('preview card falls back to the answer text and shows the topic', async () => {
    await renderIsland({
      live: true,
      preview: true,
      aboutTopic: 'Token refresh',
      insightText: 'The refresh runs every 10 minutes.',
    });
    expect(screen.getByText('Token refresh')).toBeInTheDocument();
    expect(screen.getByText('The refresh runs every 10 minutes.')).toBeInTheDocument();
  });

  it('expanded with nothing to show draws only the top bar with "zuvo"', async () => {
    // The record is expanded but not live, so the meeting tools are skipped, and without content
    // `showBody` leaves out the reading body too.
    const { container } = await renderIsland({ minimized: false });
    expect(root(container)).toHaveAttribute('data-presentation', 'expanded');
    expect(screen.getByText('zuvo')).toBeInTheDocument();
    expect(container.querySelector('.zv-body')).toBeNull();
    expect(container.querySelector('.zv-tools')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Expand meeting island' })).toBeNull();
    const minimize = screen.getByRole('button', { name: 'Minimize' });
    expect(minimize).toHaveAttribute('title', 'Close reading panel (Esc)');
    expect(minimize.querySelector('svg[data-icon="minus"]')).not.toBeNull();
  });

  // The columns are the record fields, the status text, the pill and whether the dot is lit. Being
  // live is not enough to light it: demo and offline are live yet unlit, because nothing is
  // captured. The searching row shows that the status text may change to "Working" while the pill
  // and the dot still report capture.
  it.each<[string, Partial<IslandState>, string, string | null, boolean]>([
    ['live, both sources', { live: true, captureMode: 'mic+system' }, 'Listening', 'REC', true],
    ['live, microphone only', { live: true, captureMode: 'mic-only' }, 'Mic only', 'REC', true],
    ['live demo', { live: true, captureMode: 'demo' }, 'Not listening', 'DEMO', false],
    ['live offline', { live: true, captureMode: 'offline' }, 'Not listening', 'OFFLINE', false],
    ['searching', { live: true, mode: 'searching' }, 'Working', 'REC', true],
  ])('expanded top bar, %s', async (_name, fields, status, pill, lit) => {
    const { container } = await renderIsland({
      minimized: false,
      meetingTitle: 'Design review with Acme',
      ...fields,
    });
    const bar = container.querySelector('.zv-topbar') as HTMLElement;
    expect(within(bar).getByText(status)).toBeInTheDocument();
    expect(within(bar).getByText('Design review with Acme')).toBeInTheDocument();
    const pillTitles: Record<string, string> = {
      DEMO: 'No AssemblyAI key — not capturing the call',
      OFFLINE: 'Transcription service unreachable — not capturing the call',
    };
    // DEMO and OFFLINE take this branch, which also proves that REC is not shown beside them. The
    // REC rows go to the other one.
    if (pill && pill in pillTitles) {
      expect(within(bar).getByText(pill)).toHaveAttribute('title', pillTitles[pill]);
      expect(within(bar).queryByText('REC')).toBeNull();
    } else {
      expect(within(bar).getByText('REC')).toBeInTheDocument();
    }
    // The attribute holds text, so the boolean is turned into "true" or "false" before the
    // comparison.
    expect(container.querySelector('.zv-status-dot')).toHaveAttribute('data-lit', String(lit));
  });

  // These records stay minimised by default. Unread and queued insights win over the capture
  // status, and an unread result is announced even when no meeting is live.
  it.each<[string, Partial<IslandState>, string, string]>([
    ['working while minimised', { live: true, mode: 'searching' }, 'Working', 'working'],
    ['new insight', { live: true, unreadInsight: true }, 'New insight', 'attention'],
    ['queued insight', { live: true, hasQueuedInsight: true }, 'New insight', 'attention'],
    ['listening', { live: true, captureMode: 'mic+system' }, 'Listening', 'listening'],
    ['offline', { live: true, captureMode: 'offline' }, 'Not listening', 'still'],
    ['not live with an unread result', { unreadInsight: true }, 'New insight', 'attention'],
  ])('compact status: %s', async (_name, fields, status, motion) => {
    const { container } = await renderIsland(fields);
    expect(container.querySelector('.zv-topbar__status')).toHaveTextContent(status);
    expect(screen.getByRole('img', { name: 'zuvo' })).toHaveAttribute('data-motion', motion);
    // Checks both directions at once: the dot must exist for "New insight" and must be missing for
    // every other status, such as "Working".
    expect(container.querySelector('.zv-unread-dot') !== null).toBe(status === 'New insight');
  });

  it('the attention motion falls back once expanded', async () => {
    const { push } = await renderIsland({ live: true, unreadInsight: true, captureMode: 'demo' });
    expect(screen.getByRole('img', { name: 'zuvo' })).toHaveAttribute('data-motion', 'attention');
    // A push stands for a whole record, so leaving out `unreadInsight` clears it. With demo
    // capture the mark then has nothing to signal and rests at "still".
    push({ live: true, captureMode: 'demo', minimized: false, mode: 'insight' });
    expect(screen.getByRole('img', { name: 'zuvo' })).toHaveAttribute('data-motion', 'still');
  });

  it('the minimise button minimises without counting as a press on the island', async () => {
    const { fake } = await renderIsland({ minimized: false, live: true });
    fake.clearCalls();
    const minimize = screen.getByRole('button', { name: 'Minimize' });
    // The press bubbles towards the root, whose handler would call `expandIsland` and work against
    // the minimise that follows. The button has to keep the press to itself. `fireEvent` sends
    // just these two events, so no hover or focus calls blur the log.
    fireEvent.pointerDown(minimize);
    fireEvent.click(minimize);
    expect(fake.calls.map((c) => c.op)).toEqual(['minimizeIsland']);
  });
});

describe('Escape', () => {
  it('closes the open ask box first, then minimises', async () => {
    const { fake, push } = await renderIsland({
      minimized: false,
      live: true,
      askOpen: true,
      mode: 'ask',
    });
    fake.clearCalls();
    // The listener sits on `window`, so a key pressed anywhere in the document reaches it by
    // bubbling.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // `callsOf` gives one argument list per call, so `[[false]]` means a single call with `false`.
    expect(fake.callsOf('setAskOpen')).toEqual([[false]]);
    expect(fake.callsOf('minimizeIsland')).toHaveLength(0);
    // Escape asks the core to close the box; the page does not close it itself. The second Escape
    // minimises because this record no longer has `askOpen`.
    push({ minimized: false, live: true, mode: 'compact' });
    fake.clearCalls();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(fake.callsOf('minimizeIsland')).toHaveLength(1);
    expect(fake.callsOf('setAskOpen')).toHaveLength(0);
  });

  it('in the ask box closes it once', async () => {
    const { fake } = await renderIsland({
      minimized: false,
      live: true,
      askOpen: true,
      mode: 'ask',
    });
    fake.clearCalls();
    // The key starts in the text box and bubbles on to the window listener. If both handled it,
    // the request would be logged twice.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Your question' }), { key: 'Escape' });
    expect(fake.calls.filter((c) => c.op === 'setAskOpen' || c.op === 'minimizeIsland')).toEqual([
      { op: 'setAskOpen', args: [false] },
    ]);
  });

  it('is consumed by the page', async () => {
    await renderIsland({ minimized: false, live: true });
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // did.
    const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('a dropped file cannot navigate the page away', async () => {
    await renderIsland({ live: true });
    // Both events are needed, as a browser treats them separately. A plain `Event` is enough
    // because the handler just calls `preventDefault`.
    for (const type of ['dragover', 'drop']) {
      const event = new Event(type, { bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
  });

  it('the browser menu (with its Reload) shows only in the ask box and on selected text', async () => {
    const { container } = await renderIsland({
      minimized: false,
      live: true,
      askOpen: true,
      mode: 'ask',
      insightText: 'Sessions end after 30 minutes.',
    });
    // Returns true when the browser menu would open, meaning the page left the event alone.
    const menu = (target: Element) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return !event.defaultPrevented;
    };
    const answer = screen.getByText('Sessions end after 30 minutes.');
    expect(menu(root(container))).toBe(false);
    // The answer is selectable text, but nothing is selected yet, so the menu is refused.
    expect(menu(answer)).toBe(false);
    expect(menu(screen.getByRole('textbox', { name: 'Your question' }))).toBe(true);
    window.getSelection()!.selectAllChildren(answer);
    expect(menu(answer)).toBe(true);
    // The selection is still active, but the handler looks from the target upwards. The body
    // contains the selectable text without being inside it, so a click on the body itself is
    // refused.
    expect(menu(container.querySelector('.zv-body')!)).toBe(false);
    expect(menu(screen.getByRole('button', { name: 'Send' }))).toBe(false);
    // The selection belongs to the document, not to the rendered tree, so it is cleared by hand.
    window.getSelection()!.removeAllRanges();
  });

  it('reload keys are refused', async () => {
    await renderIsland({ live: true });
    // F5 counts without a modifier, R needs Ctrl or Meta. The capital R checks that the key is
    // compared in lower case.
    for (const init of [{ key: 'F5' }, { key: 'r', ctrlKey: true }, { key: 'R', metaKey: true }]) {
      const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
  });
});

describe('reading protection', () => {
  // Reduces the log to the two calls that matter for reading, in order: `setIslandReading(true)`
  // followed by `expandIsland()` becomes `['reading:true', 'expand']`. Other operations are
  // dropped.
  const readingCalls = (fake: Awaited<ReturnType<typeof renderIsland>>['fake']) =>
    fake.calls
      .filter((c) => c.op === 'setIslandReading' || c.op === 'expandIsland')
      .map((c) => (c.op === 'setIslandReading' ? `reading:${String(c.args[0])}` : 'expand'));

  // The minimised rows expect no calls: merely passing over or pressing the strip must not expand
  // it, which is left to its button.
  it.each<[string, Partial<IslandState>, (el: HTMLElement) => void, string[]]>([
    [
      'pointer enters an expanded island',
      { minimized: false, live: true },
      (el) => fireEvent.pointerEnter(el),
      ['reading:true', 'expand'],
    ],
    ['pointer enters a minimised island', { live: true }, (el) => fireEvent.pointerEnter(el), []],
    [
      'pointer leaves',
      { minimized: false, live: true },
      (el) => fireEvent.pointerLeave(el),
      ['reading:false'],
    ],
    [
      'pointer press on an expanded island',
      { minimized: false, live: true },
      (el) => fireEvent.pointerDown(el),
      ['expand'],
    ],
    ['pointer press on a minimised island', { live: true }, (el) => fireEvent.pointerDown(el), []],
  ])('%s', async (_name, fields, act, expected) => {
    const { container, fake } = await renderIsland(fields);
    fake.clearCalls();
    // `act` is the row's own function here and hides the imported helper of the same name.
    // `fireEvent` already wraps its updates, so nothing is lost.
    act(root(container));
    expect(readingCalls(fake)).toEqual(expected);
  });

  it('focus entering reads, moves inside do not count, leaving ends reading', async () => {
    const { fake } = await renderIsland({ minimized: false, live: true });
    // Gives the focus a real place outside the island, so that entering and leaving carry a
    // `relatedTarget` the handlers can test.
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    fake.clearCalls();
    act(() => screen.getByRole('button', { name: 'Contribute' }).focus());
    expect(readingCalls(fake)).toEqual(['reading:true', 'expand']);
    fake.clearCalls();
    // Moving between two buttons fires a blur and a focus on the root. Each finds the other button
    // inside the island and stays silent; otherwise reading would flicker off and on.
    act(() => screen.getByRole('button', { name: 'Catch up' }).focus());
    expect(readingCalls(fake)).toEqual([]);
    act(() => outside.focus());
    expect(readingCalls(fake)).toEqual(['reading:false']);
    outside.remove();
  });

  it('new content while hovering reads again and keeps the scroll position', async () => {
    const { container, fake, push } = await renderIsland({
      minimized: false,
      live: true,
      mode: 'insight',
      insightText: 'First answer',
    });
    fireEvent.pointerEnter(root(container));
    const body = container.querySelector('.zv-body') as HTMLElement;
    body.scrollTop = 120;
    fake.clearCalls();
    // Just the answer text changes. As the pointer is inside, `receive` reports reading again and
    // does not request the jump to the top.
    push({ minimized: false, live: true, mode: 'insight', insightText: 'Second answer' });
    expect(readingCalls(fake)).toEqual(['reading:true', 'expand']);
    expect(body.scrollTop).toBe(120);
  });

  it('new content without the pointer brings the body back to its top', async () => {
    const { container, fake, push } = await renderIsland({
      minimized: false,
      live: true,
      mode: 'insight',
      insightText: 'First answer',
    });
    const body = container.querySelector('.zv-body') as HTMLElement;
    body.scrollTop = 120;
    fake.clearCalls();
    push({ minimized: false, live: true, mode: 'insight', insightText: 'Second answer' });
    expect(readingCalls(fake)).toEqual([]);
    // With no pointer inside, `receive` sets a flag and the layout effect resets the scroll once
    // the new record is rendered.
    expect(body.scrollTop).toBe(0);
  });

  it('leaving with the pointer while the ask box keeps the focus does not end reading', async () => {
    const { container, fake } = await renderIsland({
      minimized: false,
      live: true,
      askOpen: true,
      mode: 'ask',
    });
    // A precondition: opening the box moves the focus into it, and that focus is what keeps
    // reading alive when the pointer leaves.
    expect(screen.getByRole('textbox', { name: 'Your question' })).toHaveFocus();
    fireEvent.pointerEnter(root(container));
    fake.clearCalls();
    fireEvent.pointerLeave(root(container));
    expect(readingCalls(fake)).toEqual([]);
  });

  it('the ask box closing with the focus in it ends reading, unless the pointer is inside', async () => {
    const asking = { minimized: false, live: true, askOpen: true, mode: 'ask' as const };
    const { container, fake, push } = await renderIsland(asking);
    expect(screen.getByRole('textbox', { name: 'Your question' })).toHaveFocus();
    fake.clearCalls();
    // This record removes the focused box but changes neither the texts nor `minimized`, so
    // `receive` reports nothing. The report comes from the layout effect, which finds its focus
    // flag set while the active element is no longer inside.
    push({ minimized: false, live: true, mode: 'searching' });
    expect(readingCalls(fake)).toEqual(['reading:false']);

    push(asking);
    fireEvent.pointerEnter(root(container));
    fake.clearCalls();
    push({ minimized: false, live: true, mode: 'searching' });
    expect(readingCalls(fake)).toEqual([]);
  });

  it('becoming minimised reports that the user no longer reads', async () => {
    const { container, fake, push } = await renderIsland({ minimized: false, live: true });
    fireEvent.pointerEnter(root(container));
    fake.clearCalls();
    // Minimising ends reading even though the pointer never left. Exactly one report is expected.
    push({ minimized: true, live: true });
    expect(readingCalls(fake)).toEqual(['reading:false']);
  });

  it('the ask box taking the focus starts reading', async () => {
    const { fake, push } = await renderIsland({ minimized: false, live: true });
    fake.clearCalls();
    // Opening the box is not new content to `receive`; the two calls come from the focus handler
    // when the box takes the focus.
    push({ minimized: false, live: true, askOpen: true, mode: 'ask' });
    expect(screen.getByRole('textbox', { name: 'Your question' })).toHaveFocus();
    expect(readingCalls(fake)).toEqual(['reading:true', 'expand']);
  });
});

describe('microphone', () => {
  it('starts with audio processing on true and stops on false', async () => {
    const { fake, mic } = await renderIsland({ live: true });
    act(() => fake.emit('onNeedMic', true));
    expect(mic.start).toHaveBeenCalledExactlyOnceWith({ processAudio: true });
    act(() => fake.emit('onNeedMic', false));
    expect(mic.stop).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('reportMicError')).toHaveLength(0);
  });

  it('stops capture when the page goes away', async () => {
    const { mic } = await renderIsland({ live: true });
    // Leaving the page does not run React's cleanup, so capture has its own `pagehide` listener.
    // The count is read before unmounting, which would add another `stop`.
    window.dispatchEvent(new Event('pagehide'));
    expect(mic.stop).toHaveBeenCalledTimes(1);
  });

  it('reports a failed start once with its message and shows nothing', async () => {
    const { fake, mic, container } = await renderIsland({ live: true });
    // The reported text is the exception's message, not its name. The rejection applies to the
    // next start alone.
    mic.start.mockRejectedValueOnce(new DOMException('Permission denied', 'NotAllowedError'));
    const before = container.innerHTML;
    act(() => fake.emit('onNeedMic', true));
    await flushBridge();
    expect(fake.callsOf('reportMicError')).toEqual([['Permission denied']]);
    expect(container.innerHTML).toBe(before);
  });
});

describe('local state on new records', () => {
  it('clears the ask draft when the meeting or the project changes', async () => {
    const fields = {
      minimized: false,
      live: true,
      askOpen: true,
      mode: 'ask' as const,
      projectName: 'A',
    };
    const { push } = await renderIsland(fields);
    const input = () => screen.getByRole('textbox', { name: 'Your question' }) as HTMLInputElement;
    await userEvent.type(input(), 'half a question');
    // A timer tick replaces the whole record several times a meeting, so it must not cost the user
    // a half-typed question. The draft is dropped when `live` or `projectName` differs, as with A
    // to B below.
    push({ ...fields, timerSeconds: 9 });
    expect(input().value).toBe('half a question');
    push({ ...fields, projectName: 'B' });
    expect(input().value).toBe('');
  });

  it('the copied marker lasts 1600 ms and is cleared by a new answer', async () => {
    // Just the two functions behind the marker are replaced; other scheduling stays real. Clicks
    // use `fireEvent` because `userEvent` waits on `setTimeout` between its steps by default and
    // would hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fields: Partial<IslandState> = {
      minimized: false,
      live: true,
      mode: 'insight',
      insightText: 'An answer',
      responseKind: 'answer',
    };
    const { push } = await renderIsland(fields);
    fireEvent.click(screen.getByRole('button', { name: 'Copy answer' }));
    await flushBridge();
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    // 1599 ms is the last moment with the marker; the extra 1 ms below completes 1600 and removes
    // it.
    act(() => vi.advanceTimersByTime(1599));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy answer' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Copy answer' }));
    await flushBridge();
    // No time has passed since the second copy, so the caption can go back only because the answer
    // changed.
    push({ ...fields, insightText: 'Another answer' });
    expect(screen.getByRole('button', { name: 'Copy answer' })).toBeInTheDocument();
  });

  it('a failed copy shows no done caption', async () => {
    const { fake } = await renderIsland({
      minimized: false,
      mode: 'insight',
      insightText: 'An answer',
      responseKind: 'answer',
    });
    // Makes the copy call reject. `copyThen` swallows the failure and sets no marker, so the
    // button keeps its normal caption.
    fake.fail('copyInsight', 'Clipboard unavailable');
    fireEvent.click(screen.getByRole('button', { name: 'Copy answer' }));
    await flushBridge();
    expect(screen.getByRole('button', { name: 'Copy answer' })).toBeInTheDocument();
  });
});

// Guards the helper the other tests lean on: records that omit `minimized` and `mode` count as
// minimised and compact.
it('islandRecord fills the defaults', () => {
  expect(islandRecord({ live: true })).toMatchObject({
    live: true,
    minimized: true,
    mode: 'compact',
  });
});
