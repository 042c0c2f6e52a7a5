/** Samples per second of the PCM the gateway transcribes. */
export const PCM_RATE = 16_000;
/** 300 seconds at 16 kHz: the most one recording keeps. */
export const MAX_RECORDING_SAMPLES = 4_800_000;

/** Passband edge as a share of the output's Nyquist frequency (7.2 kHz at 16 kHz). */
const CUTOFF_SHARE = 0.9;
/** Filter taps on each side of a point, per output sample step. */
const TAPS_PER_STEP = 16;
/** Kaiser window shape: about 80 dB of stopband. */
const KAISER_BETA = 8;
/** Fractional positions the kernel is tabled at; positions between are interpolated. */
const PHASES = 64;

/** Modified Bessel function of the first kind, order 0 (the Kaiser window's core). */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const half = x / 2;
  for (let k = 1; k < 50; k += 1) {
    term *= (half / k) * (half / k);
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

/** One float sample as a signed 16-bit sample: clamped, scaled asymmetrically, truncated toward zero. */
export function toPcm16(sample: number): number {
  const clamped = sample > 1 ? 1 : sample < -1 ? -1 : Number.isNaN(sample) ? 0 : sample;
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

/**
 * Converts audio at the device rate to 16 kHz as it arrives: a Kaiser-windowed sinc low-pass filter
 * evaluated at each output point (polyphase table, linear between phases), so that sound above
 * 8 kHz is removed rather than folded back into the speech band. Only the filter's history is kept
 * at the device rate; the output stops for good at `maxSamples`.
 */
export class PcmResampler {
  /** Input samples per output sample. */
  readonly step: number;
  readonly #half: number;
  readonly #width: number;
  readonly #table: Float32Array;
  readonly #maxSamples: number;
  #buffer: Float32Array;
  #length: number;
  /** Position of the next output point in `#buffer`, in input samples. */
  #position: number;
  #total = 0;

  constructor(inputRate: number, maxSamples: number = MAX_RECORDING_SAMPLES, outputRate: number = PCM_RATE) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError('sample rates must be positive');
    this.step = inputRate / outputRate;
    this.#maxSamples = maxSamples;
    const scale = Math.max(1, this.step);
    const cutoff = (0.5 / scale) * CUTOFF_SHARE;
    const half = Math.ceil(TAPS_PER_STEP * scale);
    const width = 2 * half;
    this.#half = half;
    this.#width = width;
    this.#table = new Float32Array((PHASES + 1) * width);
    const norm = besselI0(KAISER_BETA);
    for (let p = 0; p <= PHASES; p += 1) {
      let sum = 0;
      const row = p * width;
      for (let j = 0; j < width; j += 1) {
        const t = j - half + 1 - p / PHASES;
        const ratio = t / half;
        const window = Math.abs(ratio) >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - ratio * ratio)) / norm;
        const x = 2 * cutoff * t;
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        const value = 2 * cutoff * sinc * window;
        this.#table[row + j] = value;
        sum += value;
      }
      // Unity gain at DC for every phase.
      for (let j = 0; j < width; j += 1) this.#table[row + j] = (this.#table[row + j] ?? 0) / sum;
    }
    // Zeros before the first sample, so the first output point sits on input sample 0.
    this.#buffer = new Float32Array(width + 4096);
    this.#length = half - 1;
    this.#position = half - 1;
  }

  /** Output samples produced so far. */
  get total(): number {
    return this.#total;
  }

  /** True once the recording holds its most samples. */
  get full(): boolean {
    return this.#total >= this.#maxSamples;
  }

  /** Converts one block; returns the 16 kHz samples it completes (possibly none). */
  push(block: Float32Array): Int16Array {
    if (this.full) return new Int16Array(0);
    this.#append(block);
    const { step } = this;
    const half = this.#half;
    const width = this.#width;
    const table = this.#table;
    const buffer = this.#buffer;
    const room = Math.min(Math.ceil(block.length / step) + 2, this.#maxSamples - this.#total);
    const out = new Int16Array(Math.max(0, room));
    let count = 0;
    let position = this.#position;
    while (count < room) {
      const base = Math.floor(position);
      if (base + half >= this.#length) break;
      const phase = (position - base) * PHASES;
      const p = Math.floor(phase);
      const mix = phase - p;
      const rowA = p * width;
      const rowB = rowA + width;
      const start = base - half + 1;
      let a = 0;
      let b = 0;
      for (let j = 0; j < width; j += 1) {
        const x = buffer[start + j] ?? 0;
        a += x * (table[rowA + j] ?? 0);
        b += x * (table[rowB + j] ?? 0);
      }
      out[count] = toPcm16(a + (b - a) * mix);
      count += 1;
      position += step;
    }
    this.#total += count;
    // Keep only the history the next points need.
    const drop = Math.floor(position) - (half - 1);
    if (drop > 0) {
      const keep = Math.max(0, this.#length - drop);
      buffer.copyWithin(0, drop, drop + keep);
      this.#length = keep;
      position -= drop;
    }
    this.#position = position;
    return count === out.length ? out : out.slice(0, count);
  }

  /** Runs the last input samples through the filter (its tail, about a millisecond). */
  flush(): Int16Array {
    return this.push(new Float32Array(this.#half + 1));
  }

  #append(block: Float32Array): void {
    const needed = this.#length + block.length;
    if (needed > this.#buffer.length) {
      const grown = new Float32Array(Math.max(needed, this.#buffer.length * 2));
      grown.set(this.#buffer.subarray(0, this.#length));
      this.#buffer = grown;
    }
    this.#buffer.set(block, this.#length);
    this.#length = needed;
  }
}
