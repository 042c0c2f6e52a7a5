import { encodeBase64 } from '../../core/rules/base64';

/** 20 seconds at 16 kHz: the most one transcription request carries. */
export const SEGMENT_SAMPLES = 320_000;
/** 0.1 seconds: anything shorter is not an answer. */
export const MIN_RECORDING_SAMPLES = 1600;

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Signed 16-bit little-endian bytes of the samples. */
export function pcmBytes(samples: Int16Array): Uint8Array {
  if (littleEndian) return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(i * 2, samples[i] ?? 0, true);
  return bytes;
}

/** Joins the chunks a recording collected into one run of samples. */
export function joinChunks(chunks: readonly Int16Array[]): Int16Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const joined = new Int16Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

/**
 * Cuts a recording into the fewest segments of at most 20 seconds, all of one length but the last,
 * each as Base64 of its 16-bit little-endian bytes.
 */
export function segmentPcm(samples: Int16Array): string[] {
  if (samples.length === 0) return [];
  const count = Math.ceil(samples.length / SEGMENT_SAMPLES);
  const size = Math.ceil(samples.length / count);
  const segments: string[] = [];
  for (let start = 0; start < samples.length; start += size) {
    segments.push(encodeBase64(pcmBytes(samples.subarray(start, start + size))));
  }
  return segments;
}
