/**
 * The microphone as Chromium sees it on Linux, where there is no per-application permission of
 * the system: the app origin's permission and whether any microphone is there, read in a zuvo
 * page; a request really opens the microphone once (and closes it at once).
 */
import { MICROPHONE_STATUSES } from '../../shared/bridge-contract.js';
import type { MicrophoneAccess, MicrophoneStatus } from '../desktop-shell.js';

const STATUSES: readonly MicrophoneStatus[] = MICROPHONE_STATUSES;

/** The permission and the devices, as the page reads them. */
export const STATUS_EXPRESSION = `(async () => {
  const media = navigator.mediaDevices;
  if (!media) return 'unavailable';
  let state = 'prompt';
  try {
    state = (await navigator.permissions.query({ name: 'microphone' })).state;
  } catch {}
  if (state === 'denied') return 'denied';
  const devices = await media.enumerateDevices();
  if (!devices.some((device) => device.kind === 'audioinput')) return 'unavailable';
  return state === 'granted' ? 'granted' : 'not-determined';
})()`;

/** Opens the microphone once; the error's name tells a refusal from a missing device. */
export const REQUEST_EXPRESSION = `(async () => {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    const name = error && error.name;
    if (name === 'NotFoundError' || name === 'NotReadableError' || name === 'OverconstrainedError') {
      return 'unavailable';
    }
    return 'denied';
  }
})()`;

function asStatus(value: unknown): MicrophoneStatus {
  return STATUSES.includes(value as MicrophoneStatus) ? (value as MicrophoneStatus) : 'unknown';
}

export function chromiumMicrophone(
  evaluate: (expression: string) => Promise<unknown>,
): MicrophoneAccess {
  return {
    status: async () => asStatus(await evaluate(STATUS_EXPRESSION).catch(() => 'unknown')),
    request: async () =>
      asStatus(await evaluate(REQUEST_EXPRESSION).catch(() => 'unknown')) === 'granted',
  };
}
