// The island window-loss guard and its messages.
import type { AppWindow } from '../../platform/desktop-shell.js';
import type { MeetingStatusReporter } from '../controller/meeting-status.js';
import { HISTORY_SAVE_FAILED_PREFIX } from '../controller/meeting/meeting-messages.js';

export const INTERRUPTED_MESSAGE =
  'Meeting assistant interrupted — recording stopped. Restart zuvo before starting another meeting.';
export const INTERRUPT_FAILED_MESSAGE =
  'Meeting assistant interrupted. Recording shutdown failed; quit zuvo before retrying.';

/**
 * Stops a live or starting meeting when the island page ends, starts loading again or its window
 * closes: the page carries the microphone, so the meeting cannot go on without it.
 */
export function guardCaptureWindow(
  window: AppWindow,
  controller: Pick<MeetingStatusReporter, 'getSessionStatus' | 'reportError'>,
  stopSession: () => Promise<void>,
  isQuitting: () => boolean = () => false,
): void {
  // A crash is followed by the close of the same window: one loss, one stop, one message.
  let stopping = false;
  const onLoss = () => {
    if (isQuitting() || stopping) return;
    const status = controller.getSessionStatus();
    if (!status.live && !status.starting) return;
    const before = status.lastError;
    stopping = true;
    stopSession()
      .finally(() => {
        stopping = false;
      })
      .then(
        () => {
          // Only what the stop itself raised (a failed history save) is added to the message.
          const after = controller.getSessionStatus().lastError;
          const raisedByStop =
            !!after && (after !== before || after.startsWith(HISTORY_SAVE_FAILED_PREFIX));
          controller.reportError(
            raisedByStop ? `${INTERRUPTED_MESSAGE} ${after}` : INTERRUPTED_MESSAGE,
          );
        },
        () => controller.reportError(INTERRUPT_FAILED_MESSAGE),
      );
  };
  window.on('crashed', onLoss);
  window.on('loading', onLoss);
  window.on('closed', onLoss);
}
