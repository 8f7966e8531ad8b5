// Throughput of the microphone framer: input samples resampled and framed per second, and how
// many times faster than real time that is for a 48 kHz stream (the target is at least 1,000).
import { MicPcmFramer } from '../src/shared/mic-pcm-framer.js';

const BLOCK = 2_048;
const SECONDS_OF_AUDIO = 600;

function measure(rate: number): void {
  const block = new Float32Array(BLOCK);
  for (let i = 0; i < BLOCK; i++) block[i] = Math.sin(i / 7) * 0.6;
  let frames = 0;
  const framer = new MicPcmFramer(rate, () => {
    frames += 1;
  });
  const blocks = Math.ceil((rate * SECONDS_OF_AUDIO) / BLOCK);
  // Warm up the JIT before timing.
  for (let i = 0; i < 200; i++) framer.push(block);
  framer.reset();
  frames = 0;
  const started = process.hrtime.bigint();
  for (let i = 0; i < blocks; i++) framer.push(block);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const samplesPerSecond = (blocks * BLOCK) / seconds;
  console.log(
    `input ${rate} Hz: ${(samplesPerSecond / 1e6).toFixed(1)} M samples/s, ` +
      `${Math.round(samplesPerSecond / 48_000)}x real time at 48 kHz, ` +
      `${frames} frames from ${SECONDS_OF_AUDIO} s of audio in ${(seconds * 1000).toFixed(0)} ms`,
  );
}

export async function run(): Promise<void> {
  for (const rate of [48_000, 44_100, 96_000]) measure(rate);
}
