import { UNTRUSTED_SENDER_MESSAGE } from '../shared/bridge-contract.js';
import { failureMessage } from './session-messages.js';

/**
 * Waits between the attempts of a read made while the window is starting. The core registers a
 * window only once its page has loaded, so the page's first requests can be refused as coming
 * from an unknown sender for a moment.
 */
export const STARTUP_RETRY_DELAYS_MS: readonly number[] = [100, 200, 400, 800, 1600];

/**
 * Runs `read`, trying again after each delay while the core refuses this window as not yet known;
 * any other failure, the last refusal, or an abort ends it at once.
 */
export async function startupRead<T>(read: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await read();
    } catch (error) {
      const delay = STARTUP_RETRY_DELAYS_MS[attempt];
      if (
        delay === undefined ||
        signal?.aborted ||
        failureMessage(error) !== UNTRUSTED_SENDER_MESSAGE
      ) {
        throw error;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, delay);
        function done() {
          clearTimeout(timer);
          signal?.removeEventListener('abort', done);
          resolve();
        }
        signal?.addEventListener('abort', done, { once: true });
      });
      if (signal?.aborted) throw error;
    }
  }
}
