import { describe, expect, it } from 'vitest';
import { MIC_FRAME_BYTES, MIC_FRAME_SAMPLES, MicPcmFramer } from './mic-pcm-framer.js';

function collect(rate: number) {
  const frames: Int16Array[] = [];
  const framer = new MicPcmFramer(rate, (frame) => {
    expect(frame.byteLength).toBe(MIC_FRAME_BYTES);
    frames.push(new Int16Array(frame.buffer.slice(0)));
  });
  return { framer, frames };
}

/** A deterministic ramp in the range -1..1 so every sample position is recognisable. */
function ramp(length: number, offset = 0): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = (((i + offset) % 2000) - 1000) / 1000;
  return out;
}

function scale(v: number): number {
  return Math.trunc(v < 0 ? v * 32_768 : v * 32_767);
}

describe('MicPcmFramer', () => {
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, '48000' as unknown as number])(
    'refuses the sample rate %s',
    (rate) => {
      expect(() => new MicPcmFramer(rate, () => {})).toThrow('Invalid microphone sample rate');
    },
  );

  it('passes 48 kHz input through unchanged, one frame per 4,800 samples', () => {
    const { framer, frames } = collect(48_000);
    const input = ramp(MIC_FRAME_SAMPLES);
    framer.push(input.subarray(0, 4_799));
    expect(frames).toHaveLength(0);
    framer.push(input.subarray(4_799));
    expect(frames).toHaveLength(1);
    expect(Array.from(frames[0]!)).toEqual(Array.from(input, scale));
  });

  it('writes little-endian signed samples', () => {
    const sent: Uint8Array[] = [];
    const framer = new MicPcmFramer(48_000, (f) => sent.push(f));
    framer.push(new Float32Array(MIC_FRAME_SAMPLES).fill(-0.5));
    // -16384 is 0xC000: low byte first.
    expect([sent[0]![0], sent[0]![1]]).toEqual([0x00, 0xc0]);
  });

  it.each([
    [1.0, 32_767],
    [-1.0, -32_768],
    [0.5, 16_383],
    [-0.5, -16_384],
    [1.7, 32_767],
    [-3, -32_768],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
  ])('maps the input value %s to %s', (value, expected) => {
    const { framer, frames } = collect(48_000);
    framer.push(new Float32Array(MIC_FRAME_SAMPLES).fill(value));
    expect(frames[0]![0]).toBe(expected);
    expect(frames[0]![MIC_FRAME_SAMPLES - 1]).toBe(expected);
  });

  it('keeps every second sample of a 96 kHz input', () => {
    const { framer, frames } = collect(96_000);
    const input = ramp(9_599);
    framer.push(input);
    expect(frames).toHaveLength(1);
    const expected = Array.from({ length: MIC_FRAME_SAMPLES }, (_, k) => scale(input[2 * k]!));
    expect(Array.from(frames[0]!)).toEqual(expected);
  });

  it('interpolates a 44.1 kHz input: 4,410 samples give 4,799 outputs, the next completes the frame', () => {
    const { framer, frames } = collect(44_100);
    const input = ramp(4_411);
    framer.push(input.subarray(0, 4_410));
    expect(frames).toHaveLength(0);
    framer.push(input.subarray(4_410));
    expect(frames).toHaveLength(1);
    // Output k lies at input position k * 44100 / 48000, between two input samples.
    const ratio = 44_100 / 48_000;
    for (const k of [0, 1, 2, 1000, 4_798, 4_799]) {
      const pos = k * ratio;
      const lo = Math.floor(pos);
      const hi = Math.min(lo + 1, input.length - 1);
      const f = pos - lo;
      const v = input[lo]! + (input[hi]! - input[lo]!) * f;
      expect(Math.abs(frames[0]![k]! - scale(v))).toBeLessThanOrEqual(1);
    }
    // The 4,411th input also began the next frame, so 4,410 more inputs complete it.
    framer.push(ramp(4_409, 4_411));
    expect(frames).toHaveLength(1);
    framer.push(ramp(1, 8_820));
    expect(frames).toHaveLength(2);
  });

  it('forgets the partial frame and the interpolation state on reset', () => {
    const { framer, frames } = collect(44_100);
    framer.push(new Float32Array(3_000).fill(0.25));
    framer.reset();
    const input = ramp(4_500, 7);
    framer.push(input);
    expect(frames).toHaveLength(1);
    expect(frames[0]![0]).toBe(scale(input[0]!));
  });
});
