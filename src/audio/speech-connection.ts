// The one place where the speech service to use and its key are read from the settings.
import { loadProviderSettings, loadSettings } from '../store/settings.js';
import { isLoopbackUrl, SPEECH_KEY_NAME, type Settings } from '../shared/settings-schema.js';
import type { Timers } from '../platform/clock.js';
import { assemblyAiProvider } from './assemblyai-transport.js';
import { deepgramProvider } from './deepgram-transport.js';
import { realtimeProvider } from './realtime-transport.js';
import type { SpeechProvider } from './speech-transport.js';

/** A speech service ready to be opened: the provider, the key, and whether to label speakers. */
export interface SpeechConnection {
  provider: SpeechProvider;
  key: string;
  /** Ask for speaker labels on the other side's stream. */
  diarization: boolean;
}

export interface SpeechProviderOptions {
  /**
   * A loopback stand-in's address for the chosen service (tests only); anything but a ws: or
   * wss: address on this machine is refused so that a key never goes elsewhere.
   */
  endpoint?: string;
  timers?: Timers;
}

/** Checks a replacement endpoint: only this machine may stand in for a speech service. */
export function checkTestEndpoint(url: string): string {
  const parsed = new URL(url);
  if (!['wss:', 'ws:'].includes(parsed.protocol) || !isLoopbackUrl(url)) {
    throw new Error('The speech endpoint can only be replaced by an address on this machine');
  }
  return url;
}

/** The provider the settings choose. */
export function speechProviderFor(
  settings: Settings,
  options: SpeechProviderOptions = {},
): SpeechProvider {
  const endpoint = options.endpoint === undefined ? undefined : checkTestEndpoint(options.endpoint);
  const common = {
    ...(endpoint === undefined ? {} : { endpoint }),
    ...(options.timers ? { timers: options.timers } : {}),
  };
  switch (settings.speechProvider) {
    case 'assemblyai':
      return assemblyAiProvider({ region: settings.assemblyAiRegion, ...common });
    case 'deepgram':
      return deepgramProvider(common);
    case 'openai-realtime':
      return realtimeProvider({
        baseUrl: settings.realtimeSpeechBaseUrl,
        model: settings.realtimeSpeechModel,
        plainHttpConfirmed: settings.realtimeSpeechPlainHttpConfirmed,
        ...common,
      });
    default: {
      const never: never = settings.speechProvider;
      return never;
    }
  }
}

/**
 * The key of the chosen speech service, waiting for the keychain; undefined when none is saved
 * and the service needs one (a server on this machine may need none). Fails with the store's
 * messages (e.g. "Credential loading cancelled").
 */
export async function loadSpeechKey(isCancelled: () => boolean): Promise<string | undefined> {
  const chosen = loadSettings();
  const name = SPEECH_KEY_NAME[chosen.speechProvider];
  const key = (await loadProviderSettings({ names: [name], isCancelled }))[name];
  if (key) return key;
  const keyless =
    chosen.speechProvider === 'openai-realtime' && isLoopbackUrl(chosen.realtimeSpeechBaseUrl);
  return keyless ? '' : undefined;
}

/** The chosen service with its key, or undefined without a usable key. */
export async function loadSpeechConnection(
  isCancelled: () => boolean,
  options: SpeechProviderOptions = {},
): Promise<SpeechConnection | undefined> {
  const key = await loadSpeechKey(isCancelled);
  if (key === undefined) return undefined;
  const settings = loadSettings();
  return { provider: speechProviderFor(settings, options), key, diarization: settings.diarization };
}
