// The in-app recorder's conversion to 16 kHz: its quality against plain decimation (every third
// sample at 48 kHz), its cost per 128-frame audio block against the block's real-time duration, and
// what a five-minute recording holds. Run with: npx tsx bench/practice-recorder.bench.ts
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { InAppRecorder } from '../src/practice/recording/in-app-recorder';
import { MAX_RECORDING_SAMPLES, PcmResampler, toPcm16 } from '../src/practice/recording/pcm-resampler';
import { joinChunks } from '../src/practice/recording/pcm-segments';

const BLOCK = 128;

function tone(hz: number, rate: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i += 1) out[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/**
 * One converter takes the whole input, since a block doesn't divide evenly: 128 frames at 48 kHz
 * are 42.67 output samples, so the remainder has to carry over to the next push. The last slice
 * may be short; 44,100 samples make 344 full blocks and one of 68.
 */
function resample(input: Float32Array, rate: number): Int16Array {
  const resampler = new PcmResampler(rate);
  const out: Int16Array[] = [];
  for (let at = 0; at < input.length; at += BLOCK) out.push(resampler.push(input.subarray(at, at + BLOCK)));
  return joinChunks(out);
}

/**
 * Steps by a possibly fractional stride and takes the sample at or before each point, without any
 * filter. At 48 kHz the step is 3; at 44.1 kHz it is 2.75625, which picks samples 0, 2, 5, 8.
 */
function decimate(input: Float32Array, rate: number): Int16Array {
  const step = rate / 16_000;
  const out: number[] = [];
  for (let p = 0; p < input.length; p += step) out.push(toPcm16(input[Math.floor(p)] ?? 0));
  return Int16Array.from(out);
}

/**
 * Leaves out 200 samples at each end, 12.5 ms at 16 kHz, where a tone's abrupt start and stop
 * would disturb the level. The input must be longer than 400 samples, or the divisor is no longer
 * positive.
 */
function rms(samples: Int16Array): number {
  let sum = 0;
  const skip = 200;
  for (let i = skip; i < samples.length - skip; i += 1) sum += (samples[i] ?? 0) ** 2;
  return Math.sqrt(sum / (samples.length - 2 * skip));
}

/** The strongest frequency, by a direct DFT over whole hertz around the candidates. */
function peakHz(samples: Int16Array, rate: number, from: number, to: number): number {
  // At most one second is used. Over a full second each whole-hertz candidate completes whole
  // cycles, so a tone at one candidate adds almost nothing to the others.
  const n = Math.min(samples.length, rate);
  let best = from;
  // Below any real power, so the first candidate is taken at once and silence returns the lower
  // bound.
  let bestPower = -1;
  for (let hz = from; hz <= to; hz += 5) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < n; i += 1) {
      const angle = (2 * Math.PI * hz * i) / rate;
      re += (samples[i] ?? 0) * Math.cos(angle);
      im -= (samples[i] ?? 0) * Math.sin(angle);
    }
    const power = re * re + im * im;
    if (power > bestPower) {
      bestPower = power;
      best = hz;
    }
  }
  return best;
}

const db = (ratio: number): string => `${(20 * Math.log10(ratio)).toFixed(1)} dB`;

// Memory of a five-minute recording: 300 s at 48 kHz through the converter into the recorder,
// measured first, before anything else has allocated, as growth of heap and buffers.
{
  // The flag is set while the process already runs, so gc is missing from the current global; a
  // newly created context has it.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
  const usage = async (): Promise<number> => {
    for (let i = 0; i < 3; i += 1) {
      gc();
      await settle();
    }
    const now = process.memoryUsage();
    return now.arrayBuffers + now.heapUsed;
  };
  // Built before the first reading so that the input isn't counted as held. 220 Hz fits whole
  // cycles into one second, so repeating it gives a continuous tone.
  const second = tone(220, 48_000, 1);
  const before = await usage();
  const recorder = new InAppRecorder(
    { attach: () => Promise.resolve(), close: () => undefined },
    MAX_RECORDING_SAMPLES,
  );
  const resampler = new PcmResampler(48_000);
  for (let s = 0; s < 310; s += 1) {
    for (let at = 0; at < second.length; at += BLOCK)
      recorder.receive(resampler.push(second.subarray(at, at + BLOCK)));
  }
  const held = (await usage()) - before;
  console.log(
    `five-minute recording (310 s offered at 48 kHz): ${recorder.samples} samples kept; recorder and converter hold ${(held / 1e6).toFixed(2)} MB vs ${((recorder.samples * 2) / 1e6).toFixed(2)} MB of PCM (goal: 9.6 MB plus a constant; 48 kHz float audio would be ${((300 * 48_000 * 4) / 1e6).toFixed(1)} MB)`,
  );
}

console.log('resampler quality, 1 s tones at half scale, 128-frame blocks');
for (const rate of [48_000, 44_100]) {
  const passed = resample(tone(1000, rate, 1), rate);
  // A half-scale sine has an RMS of 0.5 × 32767 × 0.7071, about 11,585, so 0 dB means the level
  // came through unchanged.
  const level = rms(passed) / (0.5 * 32767 * Math.SQRT1_2);
  console.log(
    `${rate} Hz: 1 kHz tone comes out at ${peakHz(passed, 16_000, 500, 7_900)} Hz, level ${db(level)} (goal: 1000 Hz)`,
  );
  // 10 kHz lies above half of the 16 kHz output rate and can't be represented there. Without a
  // filter it folds to 16 − 10 = 6 kHz, where the plain version's energy lands.
  const ours = rms(resample(tone(10_000, rate, 1), rate));
  const plain = rms(decimate(tone(10_000, rate, 1), rate));
  const folded = peakHz(decimate(tone(10_000, rate, 1), rate), 16_000, 500, 7_900);
  // When every counted sample is 0 the ratio would divide by zero, so words replace the figure.
  console.log(
    `${rate} Hz: 10 kHz tone, low-pass resampler RMS ${ours.toFixed(2)} vs plain decimation RMS ${plain.toFixed(0)} (folded to ${folded} Hz): attenuated by ${ours > 0 ? db(plain / ours) : 'more than 90 dB (below one LSB)'} (goal: at least 40 dB)`,
  );
}

// Cost per block, measured in Node (the same code the audio processor runs).
{
  const rate = 48_000;
  const resampler = new PcmResampler(rate, Number.MAX_SAFE_INTEGER);
  const input = tone(440, rate, 10);
  const blocks = Math.floor(input.length / BLOCK);
  for (let i = 0; i < 2000; i += 1)
    resampler.push(input.subarray((i % blocks) * BLOCK, ((i % blocks) + 1) * BLOCK));
  const rounds = 7;
  const times: number[] = [];
  for (let r = 0; r < rounds; r += 1) {
    const start = performance.now();
    for (let i = 0; i < blocks; i += 1) resampler.push(input.subarray(i * BLOCK, (i + 1) * BLOCK));
    times.push((performance.now() - start) / blocks);
  }
  // Without the comparer, sort would order the numbers as text. With seven rounds, index 3 is the
  // median.
  times.sort((a, b) => a - b);
  const perBlock = times[Math.floor(rounds / 2)] ?? 0;
  const realTime = (BLOCK / rate) * 1000;
  console.log(
    `cost per 128-frame block at 48 kHz (Node, no throttling): ${(perBlock * 1000).toFixed(2)} µs vs block duration ${(realTime * 1000).toFixed(0)} µs = 1/${(realTime / perBlock).toFixed(0)} (goal: 1/20 or less at 4x CPU; the Chromium figure is in practice-media-chromium.bench.ts)`,
  );
}
