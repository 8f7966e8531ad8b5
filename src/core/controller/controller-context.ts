import type { AppShell, CoreEventName, CoreEventPayloads } from '../../platform/app-shell.js';
import type { ControllerDeps } from './controller-deps.js';
import type { MeetingState } from './meeting/meeting-state.js';

/**
 * What every part of the controller shares: the meeting's state (changed only by the meeting
 * lifecycle), the dependencies, the shell.
 */
export interface ControllerContext {
  state: Readonly<MeetingState>;
  deps: ControllerDeps;
  shell: AppShell;
}

/** The reset of the whole live conversation, which spans the parts. */
export interface ConversationReset {
  resetConversation(): void;
}

/** The message of any thrown value. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Calls a fire-and-forget shell operation; a failure (thrown or rejected) is only logged, so a
 * window or tray problem never breaks the meeting logic.
 */
export function callShell(ctx: ControllerContext, what: string, call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) {
      result.catch((error: unknown) => ctx.deps.logger.warn(`[session] ${what} failed:`, error));
    }
  } catch (error) {
    ctx.deps.logger.warn(`[session] ${what} failed:`, error);
  }
}

/** Pushes one event to the pages; a failing push is only logged. */
export function push<E extends CoreEventName>(
  ctx: ControllerContext,
  event: E,
  payload: CoreEventPayloads[E],
): void {
  callShell(ctx, `push ${event}`, () => ctx.shell.broadcast(event, payload));
}
