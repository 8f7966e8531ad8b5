/**
 * The two entries through which the tray, the start/stop shortcut and the bridge start and stop
 * a meeting, with the reporting each source gets.
 */
import type { CaptureMode } from '../../shared/island-state.js';

/** Where a start or stop request came from. */
export type StartSource = 'tray' | 'hotkey' | 'ipc' | 'calendar';

export const MIC_ONLY_NOTICE =
  'Listening with microphone only — system audio helper unavailable, so other participants are not transcribed.';
export const DEMO_NOTICE = 'Demo mode: add an AssemblyAI key for live transcription.';
export const START_FAILED_TITLE = 'Could not start session';

export interface MeetingEntryDeps {
  controller: {
    startSession(): Promise<{ captureMode: CaptureMode }>;
    stopSession(): Promise<void>;
    reportError(message: string): void;
  };
  showErrorBox(title: string, message: string): Promise<void>;
  log: { error(...parts: unknown[]): void };
}

export interface MeetingEntries {
  safeStartSession(source: StartSource): Promise<{ captureMode: CaptureMode }>;
  safeStopSession(source: StartSource): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createMeetingEntries(deps: MeetingEntryDeps): MeetingEntries {
  const { controller, log } = deps;
  return {
    async safeStartSession(source) {
      let result: { captureMode: CaptureMode };
      try {
        result = await controller.startSession();
      } catch (error) {
        log.error(`[${source}] startSession failed`, error);
        const message = messageOf(error);
        controller.reportError(message);
        if (source !== 'ipc') {
          void deps.showErrorBox(START_FAILED_TITLE, message).catch(() => undefined);
        }
        throw error;
      }
      if (result.captureMode === 'mic-only') controller.reportError(MIC_ONLY_NOTICE);
      else if (result.captureMode === 'demo') controller.reportError(DEMO_NOTICE);
      // "offline" keeps the start's own notice: the service could not be reached.
      return result;
    },
    async safeStopSession(source) {
      try {
        await controller.stopSession();
      } catch (error) {
        log.error(`[${source}] stopSession failed`, error);
        if (source === 'ipc') throw error;
        controller.reportError(messageOf(error));
      }
    },
  };
}
