/*
 * Checks the sample helpers of the recorder with hand-made arrays, so no microphone or audio
 * context takes part. The cases pin where a recording is cut, the byte order and length of the
 * Base64 text, and the averaging and clamping done while the sample rate is lowered.
 */
import { describe, expect, it } from 'vitest';
import { downsample, MAX_PARTS, pcmBase64, SAMPLE_RATE, splitParts } from './recorder';

describe('recording parts', () => {
  const seconds = (n: number) => new Int16Array(Math.round(n * SAMPLE_RATE));

  // A full part is 20 × 16 000 = 320 000 samples, so 45 seconds (720 000 samples) leaves 80 000
  // for the third part.
  it.each([
    ['nothing recorded', 0, [0]],
    ['half a second', 0.5, [8000]],
    ['exactly 20 seconds', 20, [320_000]],
    ['20 seconds and one sample', 20 + 1 / SAMPLE_RATE, [320_000, 1]],
    ['45 seconds', 45, [320_000, 320_000, 80_000]],
    ['300 seconds', 300, Array.from({ length: MAX_PARTS }, () => 320_000)],
  ])('%s makes parts of %j samples', (_name, length, sizes) => {
    expect(splitParts(seconds(length)).map((part) => part.length)).toEqual(sizes);
  });

  it('never makes more than 15 parts', () => {
    // 400 seconds would fill 20 parts; the cap leaves out the last 100 seconds and does not
    // lengthen a part.
    expect(splitParts(seconds(400))).toHaveLength(MAX_PARTS);
  });
});

describe('pcmBase64', () => {
  it('writes little-endian 16-bit samples as standard Base64', () => {
    const text = pcmBase64(Int16Array.from([1, -1, 0x7fff, -0x8000]));
    expect([...Buffer.from(text, 'base64')]).toEqual([0x01, 0x00, 0xff, 0xff, 0xff, 0x7f, 0x00, 0x80]);
  });

  it('handles a long recording in one piece', () => {
    // The 400 000 bytes take 13 slices of 0x8000 inside pcmBase64, so the joins between slices are
    // covered too.
    const samples = new Int16Array(200_000).fill(3);
    const bytes = Buffer.from(pcmBase64(samples), 'base64');
    expect(bytes.length).toBe(400_000);
    expect(bytes.readInt16LE(399_998)).toBe(3);
  });
});

describe('downsample', () => {
  it('averages 48 kHz down to 16 kHz and clamps to the 16-bit range', () => {
    // Three inputs make one output here; the middle group averages -2 and is clamped to -1 before
    // scaling.
    const input = Float32Array.from([0.5, 0.5, 0.5, -2, -2, -2, 0, 0.3, 0.6]);
    expect([...downsample(input, 48_000)]).toEqual([
      Math.round(0.5 * 0x7fff),
      -0x7fff,
      Math.round(0.3 * 0x7fff),
    ]);
  });

  it('keeps 16 kHz input sample for sample', () => {
    expect([...downsample(Float32Array.from([0, 1, -1]), SAMPLE_RATE)]).toEqual([0, 0x7fff, -0x7fff]);
  });
});
