import { MicPcmFramer } from '../../shared/mic-pcm-framer.js';

/** Samples per block of the processing node. */
export const MIC_PROCESSOR_BLOCK = 2_048;
export const MIC_UNAVAILABLE_MESSAGE = 'Microphone became unavailable.';

export interface MicCaptureOptions {
  /** Ask the platform for echo cancellation, noise suppression and gain control (default true). */
  processAudio?: boolean;
  /** Receives every 100 ms frame; the bridge's `sendMicPcm` by default. */
  send?: (frame: Uint8Array) => void;
  /** Receives the message when the device goes away; the bridge's `reportMicError` by default. */
  reportError?: (message: string) => void;
}

interface Capture {
  stream?: MediaStream;
  context?: AudioContext;
  source?: MediaStreamAudioSourceNode;
  processor?: ScriptProcessorNode;
  gain?: GainNode;
  framer?: MicPcmFramer;
}

// One capture per page. Every stop raises the generation, which voids all work of earlier starts.
let generation = 0;
let pendingStart: Promise<void> | undefined;
let capture: Capture = {};

const bridgeSend = (frame: Uint8Array): void => window.zuvo.sendMicPcm(frame);
const bridgeReport = (message: string): void => window.zuvo.reportMicError(message);

/**
 * Starts microphone capture; joins a start in progress and completes at once when capture runs.
 * Fails with the platform's error (for example, permission denied) unless a stop came first.
 */
export function startMicCapture(options: MicCaptureOptions = {}): Promise<void> {
  if (pendingStart) return pendingStart;
  if (capture.stream) return Promise.resolve();
  const start: Promise<void> = run(generation, options).finally(() => {
    if (pendingStart === start) pendingStart = undefined;
  });
  pendingStart = start;
  return start;
}

/** Stops capture at once, from any state; a pending start then completes without capturing. */
export function stopMicCapture(): void {
  generation += 1;
  pendingStart = undefined;
  const { stream, context, source, processor, gain, framer } = capture;
  capture = {};
  framer?.reset();
  if (processor) {
    processor.onaudioprocess = null;
    processor.disconnect();
  }
  source?.disconnect();
  gain?.disconnect();
  stream?.getTracks().forEach((track) => track.stop());
  context?.close().catch(() => {});
}

async function run(startGeneration: number, options: MicCaptureOptions): Promise<void> {
  const processAudio = options.processAudio ?? true;
  const send = options.send ?? bridgeSend;
  const reportError = options.reportError ?? bridgeReport;
  const current = () => generation === startGeneration;

  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: processAudio,
        noiseSuppression: processAudio,
        autoGainControl: processAudio,
      },
      video: false,
    });
  } catch (error) {
    if (current()) throw error;
    return;
  }
  if (!current()) {
    // A stop came during the permission prompt: release the stream at once.
    stream.getTracks().forEach((track) => track.stop());
    return;
  }

  capture.stream = stream;
  for (const track of stream.getTracks()) {
    track.addEventListener('ended', () => {
      if (!current()) return;
      stopMicCapture();
      reportError(MIC_UNAVAILABLE_MESSAGE);
    });
  }

  try {
    const context = new AudioContext();
    capture.context = context;
    const framer = new MicPcmFramer(context.sampleRate, send);
    capture.framer = framer;
    const source = context.createMediaStreamSource(stream);
    capture.source = source;
    const processor = context.createScriptProcessor(MIC_PROCESSOR_BLOCK, 1, 1);
    capture.processor = processor;
    // A silent gain keeps the graph pulling audio without playing the microphone back.
    const gain = context.createGain();
    gain.gain.value = 0;
    capture.gain = gain;
    processor.onaudioprocess = (event) => {
      if (current()) framer.push(event.inputBuffer.getChannelData(0));
    };
    source.connect(processor);
    processor.connect(gain);
    gain.connect(context.destination);
    await context.resume();
  } catch (error) {
    if (!current()) return;
    stopMicCapture();
    throw error;
  }
}
