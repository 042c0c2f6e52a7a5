/*
 * Checks the resampler, the 16-bit conversion and the segment encoding with real signals rather
 * than mocks. `tone` makes a sine at a device rate, `resample` pushes it through a `PcmResampler`
 * block by block and flushes it, and `rms` and `frequency` measure what comes out. The segment
 * tests go the other way, decoding the Base64 to compare lengths and samples with the input.
 */
import { describe, expect, it } from 'vitest';
import { PcmResampler, toPcm16 } from './pcm-resampler';
import { joinChunks, pcmBytes, segmentPcm } from './pcm-segments';

function tone(hz: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  const samples = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i += 1)
    samples[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return samples;
}

/**
 * Cuts the input into blocks of one size, or cycles through a list of sizes; `subarray` clamps at
 * the end, so the last block may be shorter.
 */
function resample(input: Float32Array, rate: number, blocks: number[] | number, max?: number): Int16Array {
  const resampler = new PcmResampler(rate, max);
  const out: Int16Array[] = [];
  let at = 0;
  let k = 0;
  while (at < input.length) {
    const size = typeof blocks === 'number' ? blocks : (blocks[k++ % blocks.length] ?? 128);
    out.push(resampler.push(input.subarray(at, at + size)));
    at += size;
  }
  // An output point needs input samples on both sides of it, so without the flush the last points
  // would stay unfinished in the resampler.
  out.push(resampler.flush());
  return joinChunks(out);
}

/**
 * Leaves out `skip` samples at each end, where the filter mixes the tone with the zeros around it
 * and lowers the level.
 */
function rms(samples: Int16Array, skip = 100): number {
  let sum = 0;
  for (let i = skip; i < samples.length - skip; i += 1) sum += (samples[i] ?? 0) ** 2;
  return Math.sqrt(sum / (samples.length - 2 * skip));
}

/** Zero crossings per second: twice the frequency of a pure tone. */
function frequency(samples: Int16Array, rate: number): number {
  let crossings = 0;
  for (let i = 101; i < samples.length - 100; i += 1) {
    if ((samples[i - 1] ?? 0) < 0 !== (samples[i] ?? 0) < 0) crossings += 1;
  }
  // The loop compares `length - 201` neighbouring pairs, which is the time span in samples; two
  // crossings make one cycle.
  return crossings / 2 / ((samples.length - 201) / rate);
}

describe('16-bit conversion', () => {
  // The two signs scale differently: 0.5 × 32767 = 16383.5 truncates to 16383, while -0.5 × 32768
  // is exactly -16384. Truncation goes toward zero, so -0.00004 (about -1.31) becomes -1.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [1.5, 32767],
    [-7, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0.00001, 0],
    [-0.00004, -1],
    [Number.NaN, 0],
  ])('%s becomes %s', (input, expected) => {
    expect(toPcm16(input)).toBe(expected);
  });
});

describe('resampling to 16 kHz', () => {
  it.each([48_000, 44_100, 16_000])('keeps a 1 kHz tone at 1 kHz and at its level from %i Hz', (rate) => {
    const out = resample(tone(1000, rate, 1), rate, 128);
    // One second gives 16,001 samples: at 48 kHz the points sit on inputs 0, 3, … 48,000, and the
    // flush completes the last one.
    expect(out.length).toBeGreaterThanOrEqual(16_000);
    expect(out.length).toBeLessThanOrEqual(16_002);
    expect(frequency(out, 16_000)).toBeCloseTo(1000, -1);
    // A sine's RMS is its amplitude divided by √2; two digits here allow a gain error of 0.005.
    expect(rms(out) / (0.5 * 32767 * Math.SQRT1_2)).toBeCloseTo(1, 2);
  });

  // 10 kHz lies above the 8 kHz an output at 16 kHz can hold, so unfiltered it would reappear at
  // 16 - 10 = 6 kHz.
  it.each([48_000, 44_100])('removes a 10 kHz tone from %i Hz instead of folding it to 6 kHz', (rate) => {
    const input = tone(10_000, rate, 1);
    const filtered = rms(resample(input, rate, 128));
    // Plain decimation: every step-th sample, as a resampler without a filter would take.
    const step = rate / 16_000;
    const dropped: number[] = [];
    for (let p = 0; p < input.length; p += step) dropped.push(toPcm16(input[Math.floor(p)] ?? 0));
    const decimated = rms(Int16Array.from(dropped));
    // Proves that the tone does fold without a filter, so the next check cannot pass on a silent
    // input.
    expect(decimated).toBeGreaterThan(10_000);
    expect(filtered).toBeLessThan(decimated / 100);
  });

  it('gives the same samples whatever the block sizes, so the position carries over between blocks', () => {
    const input = tone(440, 44_100, 0.5);
    const whole = resample(input, 44_100, input.length);
    expect(resample(input, 44_100, 128)).toEqual(whole);
    // A block of 1 sample is shorter than the 2.75625 step and may complete no output, while
    // `whole` outgrows the initial buffer; both paths must agree exactly.
    expect(resample(input, 44_100, [1, 7, 128, 4096, 333])).toEqual(whole);
  });

  it('steps 2.75625 input samples per output sample at 44.1 kHz', () => {
    expect(new PcmResampler(44_100).step).toBe(2.75625);
    expect(new PcmResampler(48_000).step).toBe(3);
  });

  it('never keeps more than its limit', () => {
    const resampler = new PcmResampler(48_000, 1000);
    let total = 0;
    // 4800 input samples could give about 1600 outputs, so the first push already reaches the
    // limit of 1000 and the later ones return nothing.
    const block = tone(300, 48_000, 0.1);
    for (let i = 0; i < 10; i += 1) total += resampler.push(block).length;
    expect(total).toBe(1000);
    expect(resampler.full).toBe(true);
    expect(resampler.push(block)).toHaveLength(0);
  });
});

describe('segments', () => {
  // Signs alternate and magnitudes climb, so a lost, repeated or swapped sample at a cut would
  // show in the comparison.
  const samples = (count: number) =>
    Int16Array.from({ length: count }, (_, i) => (i % 2 === 0 ? i % 30000 : -i % 30000));

  // Lengths are evened out instead of filling 20 s first: 320,001 samples need 2 segments of
  // ceil(160,000.5) = 160,001, which leaves 160,000 for the last.
  it.each([
    ['under 20 s', 160_000, [160_000]],
    ['exactly 20 s', 320_000, [320_000]],
    ['20 s and one sample', 320_001, [160_001, 160_000]],
    ['45 s', 720_000, [240_000, 240_000, 240_000]],
    ['300 s', 4_800_000, Array<number>(15).fill(320_000)],
  ])('%s', (_name, count, lengths) => {
    const segments = segmentPcm(samples(count));
    expect(segments.map((segment) => Buffer.from(segment, 'base64').length / 2)).toEqual(lengths);
  });

  it('encodes signed 16-bit little-endian samples as standard Base64 that joins back to the recording', () => {
    const recording = Int16Array.from([0, 1, -1, 32767, -32768, 258]);
    expect(Array.from(pcmBytes(recording))).toEqual([0, 0, 1, 0, 255, 255, 255, 127, 0, 128, 2, 1]);
    const [only] = segmentPcm(recording);
    expect(only).toBe('AAABAP///38AgAIB');
    const long = samples(320_001);
    // Each segment is decoded before joining, because each is a complete Base64 text with its own
    // padding.
    const joined = Buffer.concat(segmentPcm(long).map((segment) => Buffer.from(segment, 'base64')));
    expect(new Int16Array(joined.buffer, joined.byteOffset, joined.length / 2)).toEqual(long);
  });

  it('makes no segment of nothing', () => {
    expect(segmentPcm(new Int16Array(0))).toEqual([]);
  });
});
