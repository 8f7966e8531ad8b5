// Measures of recorded signed 16-bit little-endian mono PCM, for tests that check that what
// arrived is sound and not only bytes.

/** Root mean square of the samples in `bytes` (0 for silence; a loud voice is in the thousands). */
export function rms(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = Math.floor(bytes.byteLength / 2);
  if (samples === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const value = view.getInt16(i * 2, true);
    sum += value * value;
  }
  return Math.sqrt(sum / samples);
}

/** The loudest of the pieces, each measured on its own. */
export function peakRms(pieces: readonly Uint8Array[]): number {
  return pieces.reduce((peak, piece) => Math.max(peak, rms(piece)), 0);
}

/** The frequency of a steady tone, from its zero crossings, at the given sample rate. */
export function toneFrequency(bytes: Uint8Array, sampleRate: number): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = Math.floor(bytes.byteLength / 2);
  let crossings = 0;
  let previous = view.getInt16(0, true);
  for (let i = 1; i < samples; i++) {
    const value = view.getInt16(i * 2, true);
    if ((previous < 0 && value >= 0) || (previous >= 0 && value < 0)) crossings += 1;
    previous = value;
  }
  return crossings / 2 / (samples / sampleRate);
}
