/** Sample rate of every microphone frame handed to speech recognition. */
export const MIC_FRAME_SAMPLE_RATE = 48_000;
/** Samples in one microphone frame (100 ms at 48 kHz). */
export const MIC_FRAME_SAMPLES = 4_800;
/** Bytes in one microphone frame: signed 16-bit little-endian mono, no header. */
export const MIC_FRAME_BYTES = MIC_FRAME_SAMPLES * 2;

/** Raised when the audio device reports a sample rate that cannot be resampled. */
export class InvalidSampleRateError extends Error {
  override name = 'InvalidSampleRateError';
  constructor() {
    super('Invalid microphone sample rate');
  }
}

/**
 * Resamples floating-point microphone blocks to 48 kHz by linear interpolation and packs them
 * into 100 ms frames of signed 16-bit little-endian PCM. Pure: no timers, no DOM.
 */
export class MicPcmFramer {
  private readonly ratio: number;
  private position = 0;
  private nextOutput = 0;
  private previous = 0;
  private frame = new DataView(new ArrayBuffer(MIC_FRAME_BYTES));
  private used = 0;

  /** `send` receives every completed frame, in order; each frame is a fresh buffer it may keep. */
  constructor(
    inputRate: number,
    private readonly send: (frame: Uint8Array) => void,
  ) {
    if (typeof inputRate !== 'number' || !Number.isFinite(inputRate) || inputRate <= 0) {
      throw new InvalidSampleRateError();
    }
    this.ratio = inputRate / MIC_FRAME_SAMPLE_RATE;
  }

  /** Takes one block of samples (nominally -1 to 1) and sends every frame it completes. */
  push(samples: ArrayLike<number>): void {
    for (let i = 0; i < samples.length; i++) {
      const raw = samples[i] as number;
      const sample = Number.isFinite(raw) ? (raw > 1 ? 1 : raw < -1 ? -1 : raw) : 0;
      while (this.nextOutput <= this.position) {
        const fraction = this.position === 0 ? 1 : this.nextOutput - (this.position - 1);
        const value = this.previous + (sample - this.previous) * fraction;
        // Math.trunc drops the fraction toward zero; `| 0` on the scaled value does the same.
        const scaled = Math.trunc(value < 0 ? value * 32_768 : value * 32_767);
        this.frame.setInt16(this.used * 2, scaled, true);
        this.used += 1;
        this.nextOutput += this.ratio;
        if (this.used === MIC_FRAME_SAMPLES) {
          const done = new Uint8Array(this.frame.buffer);
          this.frame = new DataView(new ArrayBuffer(MIC_FRAME_BYTES));
          this.used = 0;
          this.send(done);
        }
      }
      this.previous = sample;
      this.position += 1;
    }
  }

  /** Returns to the initial state; a partly filled frame is discarded. */
  reset(): void {
    this.position = 0;
    this.nextOutput = 0;
    this.previous = 0;
    this.used = 0;
    this.frame = new DataView(new ArrayBuffer(MIC_FRAME_BYTES));
  }
}
