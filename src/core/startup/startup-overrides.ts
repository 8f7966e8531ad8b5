/**
 * Replacements that an in-process test hands to `runApp` so the whole app runs against loopback
 * stand-ins. The production entry (main.ts) never passes any: no environment variable or setting
 * can redirect the speech service, the helper or anything else the controller reaches.
 */
import { StreamingStt } from '../../audio/streaming-stt.js';
import { SystemAudioCapture } from '../../audio/system-audio-capture.js';
import type { ControllerDepsOverrides } from '../controller/app-controller.js';

export interface AppTestOverrides {
  /**
   * Replacements of the meeting controller's dependencies, merged member by member over the
   * real ones (e.g. `audio.createSpeechClient`, `intelligence.generateInsight`, `clock`).
   */
  controllerDeps?: ControllerDepsOverrides;
  /**
   * A loopback speech server (wss: on this machine, e.g. the fake AssemblyAI server's `url`):
   * the real `StreamingStt` connects there instead of the service. An explicit
   * `controllerDeps.audio.createSpeechClient` wins.
   */
  speechWebsocketBaseUrl?: string;
  /**
   * The folder searched for the system-audio helper (e.g. one holding the fake `audiotee`) and
   * the tray picture, in place of the application's resources. Explicit `controllerDeps.audio`
   * members win.
   */
  resourcesDir?: string;
}

/** The controller dependencies a test asked for; undefined in production. */
export function controllerDepsFor(
  overrides: AppTestOverrides,
): ControllerDepsOverrides | undefined {
  const { controllerDeps, speechWebsocketBaseUrl: speechUrl, resourcesDir: dir } = overrides;
  if (!controllerDeps && speechUrl === undefined && dir === undefined) return undefined;
  const audio: NonNullable<ControllerDepsOverrides['audio']> = {
    ...(speechUrl === undefined
      ? {}
      : {
          createSpeechClient: (onTurn) => new StreamingStt(onTurn, { websocketBaseUrl: speechUrl }),
        }),
    ...(dir === undefined
      ? {}
      : {
          createSystemAudio: (handlers) =>
            new SystemAudioCapture(handlers, { resourcesDir: () => dir }),
          systemAudioBinaryPath: () => SystemAudioCapture.binaryPath(dir),
          probeSystemAudio: () => SystemAudioCapture.probe(dir),
        }),
    ...controllerDeps?.audio,
  };
  return { ...controllerDeps, audio };
}
