/** Sample rate of every PCM chunk the core receives (microphone frames and system audio). */
export const CAPTURE_SAMPLE_RATE = 48_000;
/** Taps of the low-pass filter applied before dropping samples. */
export const RESAMPLER_TAPS = 48;

/** Windowed-sinc low-pass taps with the cut-off at `cutoff` (a fraction of the input rate). */
function lowPassTaps(count: number, cutoff: number): Float32Array {
  const taps = new Float32Array(count);
  const middle = (count - 1) / 2;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const x = i - middle;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    // Blackman window: a stop band deep enough that speech above the new Nyquist rate is gone.
    const window =
      0.42 -
      0.5 * Math.cos((2 * Math.PI * i) / (count - 1)) +
      0.08 * Math.cos((4 * Math.PI * i) / (count - 1));
    taps[i] = sinc * window;
    sum += taps[i]!;
  }
  for (let i = 0; i < count; i++) taps[i]! /= sum;
  return taps;
}

/**
 * Turns 48 kHz signed 16-bit little-endian mono PCM into the same format at a lower rate that
 * divides 48 kHz (16 kHz, 24 kHz), chunk by chunk: one instance per stream, since the filter
 * carries the end of each chunk into the next.
 */
export class PcmDownsampler {
  private readonly factor: number;
  private readonly taps: Float32Array | undefined;
  private history: Float32Array;
  /** Index, in the next chunk, of the sample the next output is taken at. */
  private phase = 0;

  constructor(readonly outputRate: number) {
    const factor = CAPTURE_SAMPLE_RATE / outputRate;
    if (!Number.isInteger(factor) || factor < 1) {
      throw new Error(`Cannot resample ${CAPTURE_SAMPLE_RATE} Hz audio to ${outputRate} Hz`);
    }
    this.factor = factor;
    // The cut-off sits a little below the new Nyquist rate (0.45 of the output rate).
    this.taps = factor === 1 ? undefined : lowPassTaps(RESAMPLER_TAPS, 0.45 / factor);
    this.history = new Float32Array(factor === 1 ? 0 : RESAMPLER_TAPS - 1);
  }

  /** The chunk at the output rate, in a buffer of its own. */
  process(pcm: Uint8Array): Uint8Array {
    const samples = pcm.byteLength >> 1;
    const view = new DataView(pcm.buffer, pcm.byteOffset, samples * 2);
    const taps = this.taps;
    if (!taps) return pcm.slice(0, samples * 2);
    const lead = this.history.length;
    const input = new Float32Array(lead + samples);
    input.set(this.history);
    for (let i = 0; i < samples; i++) input[lead + i] = view.getInt16(i * 2, true);
    const count = Math.max(0, Math.ceil((samples - this.phase) / this.factor));
    const out = new Uint8Array(count * 2);
    const outView = new DataView(out.buffer);
    let position = lead + this.phase;
    for (let n = 0; n < count; n++, position += this.factor) {
      let acc = 0;
      for (let k = 0; k < taps.length; k++) acc += taps[k]! * input[position - k]!;
      const rounded = Math.round(acc);
      outView.setInt16(
        n * 2,
        rounded > 32_767 ? 32_767 : rounded < -32_768 ? -32_768 : rounded,
        true,
      );
    }
    this.phase = position - lead - samples;
    this.history = input.slice(input.length - lead);
    return out;
  }
}
