/*
 * Checks the downsampler on synthetic 48 kHz input: output sizes, frequency response, chunked
 * streaming and rejected rates. Sine tones go in as 16-bit little-endian PCM, and the level of
 * what comes out shows what the filter kept. Streaming is checked by comparing one call against
 * many on a single instance.
 */
import { describe, expect, it } from 'vitest';
import { PcmDownsampler } from './pcm-resampler.js';

/** A 48 kHz tone of `hz`, `ms` long, at amplitude `amp`, as PCM bytes. */
function tone(hz: number, ms: number, amp = 10_000, rate = 48_000): Uint8Array {
  const samples = (rate * ms) / 1000;
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i++) {
    view.setInt16(i * 2, Math.round(amp * Math.sin((2 * Math.PI * hz * i) / rate)), true);
  }
  return bytes;
}

/**
 * Root mean square of the samples from `skip` on, counted in samples, not bytes; NaN when none
 * remain.
 */
function rms(bytes: Uint8Array, skip = 0): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sum = 0;
  let n = 0;
  for (let i = skip; i < bytes.byteLength / 2; i++, n++) sum += view.getInt16(i * 2, true) ** 2;
  return Math.sqrt(sum / n);
}

describe('PcmDownsampler', () => {
  // 9,600 bytes are 4,800 samples; at 16 kHz every third is kept, so 1,600 samples or 3,200 bytes.
  it.each([
    [16_000, 9_600, 3_200],
    [16_000, 4_800, 1_600],
    [24_000, 9_600, 4_800],
    [48_000, 4_800, 4_800],
  ])('at %i Hz turns a %i-byte chunk into %i bytes', (rate, bytes, expected) => {
    expect(new PcmDownsampler(rate).process(new Uint8Array(bytes)).byteLength).toBe(expected);
  });

  it('keeps speech frequencies and removes those the lower rate cannot carry', () => {
    const speech = new PcmDownsampler(16_000).process(tone(1_000, 200));
    const alias = new PcmDownsampler(16_000).process(tone(12_000, 200));
    // A sine's RMS is its amplitude over √2. Skipping 100 output samples passes the start, where
    // the filter still reads its zeroed history.
    expect(rms(speech, 100) / (10_000 / Math.SQRT2)).toBeGreaterThan(0.95);
    // Without the filter 12 kHz would fold back to 4 kHz at full strength.
    expect(rms(alias, 100)).toBeLessThan(50);
  });

  it('gives the same stream whether the audio comes whole or in odd pieces', () => {
    const whole = tone(700, 300);
    const once = new PcmDownsampler(16_000).process(whole);
    const split = new PcmDownsampler(16_000);
    const parts: Uint8Array[] = [];
    // 1,001 samples is no multiple of 3, so the phase must carry over: the first piece yields 334
    // outputs and leaves phase 1.
    for (let at = 0; at < whole.byteLength; at += 2 * 1_001) {
      parts.push(split.process(whole.subarray(at, Math.min(whole.byteLength, at + 2 * 1_001))));
    }
    expect(Buffer.concat(parts)).toEqual(Buffer.from(once));
  });

  it('refuses a rate that does not divide 48 kHz', () => {
    expect(() => new PcmDownsampler(44_100)).toThrow('Cannot resample');
  });
});
