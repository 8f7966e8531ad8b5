// Page script of the microphone capture test: the capture module with a stand-in bridge and a
// getUserMedia wrapper the test can hold, fail and count.
import { startMicCapture, stopMicCapture } from '../../src/ui/island/mic-capture.js';

/**
 * Results cross from the page to the test as serialised values, so live objects such as streams
 * and contexts are read through tracksLive and contextStates, which reduce them to a number and
 * strings.
 */
interface Probe {
  frames: Array<{ bytes: number; rms: number; fresh: boolean }>;
  errors: string[];
  streams: MediaStream[];
  gumCalls: number;
  constraints: MediaStreamConstraints[];
  contexts: AudioContext[];
  hold: boolean;
  fail: boolean;
  release: () => void;
  start: (processAudio: boolean) => Promise<string>;
  startTwice: () => Promise<boolean>;
  stop: () => void;
  endTrack: () => void;
  tracksLive: () => number;
  contextStates: () => string[];
}

/**
 * Holds the buffers already received without keeping them alive; a second frame on the same buffer
 * gets fresh: false.
 */
const seen = new WeakSet<ArrayBufferLike>();
let gate: Promise<void> = Promise.resolve();
let openGate = () => {};

const probe: Probe = {
  frames: [],
  errors: [],
  streams: [],
  gumCalls: 0,
  constraints: [],
  contexts: [],
  hold: false,
  fail: false,
  // The arrow reads openGate at call time. Passing openGate itself would tie release to the
  // initial empty function.
  release: () => openGate(),
  async start(processAudio) {
    try {
      await startMicCapture({ processAudio });
      return 'ok';
    } catch (error) {
      return `failed: ${(error as Error).name}`;
    }
  },
  async startTwice() {
    // No await separates the two calls, so the second arrives while the first is still pending;
    // the third comes once capture runs.
    const a = startMicCapture();
    const b = startMicCapture();
    await Promise.all([a, b]);
    await startMicCapture();
    return a === b;
  },
  stop: () => stopMicCapture(),
  // Stopping a track from script fires no "ended" event, so one is dispatched by hand. The track
  // itself stays live until the capture code stops it.
  endTrack: () => probe.streams.at(-1)?.getTracks()[0]?.dispatchEvent(new Event('ended')),
  tracksLive: () =>
    probe.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  contextStates: () => probe.contexts.map((c) => c.state),
};

Object.defineProperty(window, 'zuvo', {
  value: {
    sendMicPcm(frame: Uint8Array) {
      const samples = new Int16Array(frame.buffer, frame.byteOffset, frame.byteLength / 2);
      let sum = 0;
      for (const s of samples) sum += s * s;
      probe.frames.push({
        bytes: frame.byteLength,
        rms: Math.sqrt(sum / samples.length),
        fresh: !seen.has(frame.buffer),
      });
      seen.add(frame.buffer);
    },
    reportMicError(message: string) {
      probe.errors.push(message);
    },
  },
});

const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  // Counted before the hold and the failure, so a test can wait for the call while it is still
  // held.
  probe.gumCalls += 1;
  if (constraints) probe.constraints.push(constraints);
  if (probe.hold) {
    gate = new Promise((resolve) => (openGate = resolve));
    await gate;
  }
  if (probe.fail) throw new DOMException('Permission denied', 'NotAllowedError');
  const stream = await realGetUserMedia(constraints);
  probe.streams.push(stream);
  return stream;
};

const RealAudioContext = window.AudioContext;
window.AudioContext = class extends RealAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    probe.contexts.push(this);
  }
};

(window as unknown as { micProbe: Probe }).micProbe = probe;
