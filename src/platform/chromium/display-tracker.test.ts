/*
 * Checks that DisplayTracker turns a page's screen report into the primary display, and keeps the
 * fallback while no usable report has come.
 */
import { DisplayTracker, FALLBACK_DISPLAY } from './display-tracker.js';

const REPORT = {
  width: 1440,
  height: 900,
  availLeft: 0,
  availTop: 25,
  availWidth: 1440,
  availHeight: 875,
};

describe('DisplayTracker', () => {
  it('takes a page report as the display and tells listeners of real changes only', () => {
    const tracker = new DisplayTracker();
    expect(tracker.primary()).toEqual(FALLBACK_DISPLAY);
    let changes = 0;
    const stop = tracker.onChanged(() => changes++);
    tracker.update(REPORT);
    // The same numbers with an unknown field: two updates, yet the count stays at 1.
    tracker.update({ ...REPORT, extra: true });
    expect(changes).toBe(1);
    expect(tracker.primary()).toEqual({
      id: 'screen-0',
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 25, width: 1440, height: 875 },
    });
    stop();
    // This report does differ (875 to 800), so an unchanged count proves that stop() detached the
    // listener.
    tracker.update({ ...REPORT, availHeight: 800 });
    expect(changes).toBe(1);
  });

  it.each([
    ['no object', null],
    ['a zero width', { ...REPORT, width: 0 }],
    ['a missing work area', { width: 1440, height: 900 }],
    ['a non-finite value', { ...REPORT, availTop: Number.NaN }],
    ['text for a number', { ...REPORT, height: '900' }],
  ])('ignores a report with %s', (_name, report) => {
    // A new tracker for each case, so no earlier valid report can replace the fallback.
    const tracker = new DisplayTracker();
    tracker.update(report);
    expect(tracker.primary()).toEqual(FALLBACK_DISPLAY);
  });
});
