/*
 * Checks which notices, log entries, error boxes and rejections come out of a start or stop,
 * depending on the capture mode and the source of the request. Cases build their entries through
 * `setup` with a stubbed start or stop, call them, then read the arrays that the fake controller,
 * box and log filled. No real meeting is involved.
 */
import {
  createMeetingEntries,
  DEMO_NOTICE,
  MIC_ONLY_NOTICE,
  START_FAILED_TITLE,
} from './meeting-entries.js';
import type { CaptureMode } from '../../shared/island-state.js';

function setup(
  start: () => Promise<{ captureMode: CaptureMode }>,
  stop: () => Promise<void> = async () => undefined,
) {
  const reported: string[] = [];
  const boxes: [string, string][] = [];
  const logged: unknown[][] = [];
  const entries = createMeetingEntries({
    controller: { startSession: start, stopSession: stop, reportError: (m) => reported.push(m) },
    // The entry chains `catch` onto this result without awaiting it, so it has to be a promise.
    // The push runs synchronously within the call, so the box is already recorded when the start
    // rejects.
    showErrorBox: async (title, message) => {
      boxes.push([title, message]);
    },
    log: { error: (...parts) => logged.push(parts) },
  });
  return { entries, reported, boxes, logged };
}

describe('safeStartSession and safeStopSession', () => {
  it.each<[CaptureMode, string[]]>([
    ['demo', [DEMO_NOTICE]],
    ['mic-only', [MIC_ONLY_NOTICE]],
    ['mic+system', []],
    ['offline', []],
  ])('a start in capture mode %s reports %j last', async (captureMode, notices) => {
    const { entries, reported } = setup(async () => ({ captureMode }));
    await expect(entries.safeStartSession('tray')).resolves.toEqual({ captureMode });
    expect(reported).toEqual(notices);
  });

  it.each([
    ['tray', true],
    ['hotkey', true],
    ['ipc', false],
  ] as const)(
    'a failed start from %s is logged, reported, and shows the box: %s',
    async (source, box) => {
      const { entries, reported, boxes, logged } = setup(async () => {
        throw new Error('Session is stopping — wait a moment.');
      });
      await expect(entries.safeStartSession(source)).rejects.toThrow(
        'Session is stopping — wait a moment.',
      );
      // The first logged part is the prefix with the source; the error itself follows as the
      // second.
      expect(logged[0]![0]).toBe(`[${source}] startSession failed`);
      expect(reported).toEqual(['Session is stopping — wait a moment.']);
      expect(boxes).toEqual(
        box ? [[START_FAILED_TITLE, 'Session is stopping — wait a moment.']] : [],
      );
    },
  );

  it('hands a failed stop to the bridge and reports it for the tray', async () => {
    const failing = async () => {
      throw new Error('disk full');
    };
    const ipc = setup(async () => ({ captureMode: 'demo' }), failing);
    await expect(ipc.entries.safeStopSession('ipc')).rejects.toThrow('disk full');
    expect(ipc.reported).toEqual([]);
    // The same failure resolves here: only 'ipc' rethrows, while the tray's stop action attaches
    // no `catch` and relies on `reportError`.
    const tray = setup(async () => ({ captureMode: 'demo' }), failing);
    await expect(tray.entries.safeStopSession('tray')).resolves.toBeUndefined();
    expect(tray.reported).toEqual(['disk full']);
    expect(tray.logged[0]![0]).toBe('[tray] stopSession failed');
  });
});
