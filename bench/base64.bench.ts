// The client's Base64 encoder on a 12 MiB speech reply (the largest body it encodes), against the
// chunked btoa route a browser would otherwise take and Node's native Buffer. Run with:
// npx tsx bench/base64.bench.ts
import { performance } from 'node:perf_hooks';
import { encodeBase64 } from '../src/core/rules/base64';

const SIZE = 12 * 1024 * 1024;
const ROUNDS = 7;

const bytes = new Uint8Array(SIZE);
// The top byte of the product's low 32 bits gives varied, repeatable input: i = 1 yields 158, i =
// 2 yields 60.
for (let i = 0; i < SIZE; i += 1) bytes[i] = (i * 2654435761) >>> 24;

function viaBtoa(input: Uint8Array): string {
  const parts: string[] = [];
  // 32768 % 3 is 2, so the step is 32766. A multiple of three keeps `=` padding out of every piece
  // but the last, so the joined pieces equal one encoding; the bound also limits how many
  // arguments the spread passes.
  const step = 0x8000 - (0x8000 % 3);
  for (let start = 0; start < input.length; start += step) {
    parts.push(btoa(String.fromCharCode(...input.subarray(start, start + step))));
  }
  return parts.join('');
}

/**
 * Offset and length keep the Buffer to the view's own range of the underlying memory, without
 * copying it.
 */
const viaBuffer = (input: Uint8Array): string =>
  Buffer.from(input.buffer, input.byteOffset, input.length).toString('base64');

/**
 * Returns the last round's output too, so the encoders can be compared outside the timed span.
 */
function median(run: () => string): { ms: number; out: string } {
  const times: number[] = [];
  let out = '';
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    out = run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? 0, out };
}

const ours = median(() => encodeBase64(bytes));
const btoaPeer = median(() => viaBtoa(bytes));
const bufferPeer = median(() => viaBuffer(bytes));
if (ours.out !== bufferPeer.out || btoaPeer.out !== bufferPeer.out) throw new Error('encoders disagree');

/**
 * A ratio below 1 means `name` took less time than `peer`.
 */
const line = (name: string, ms: number, peer: string, peerMs: number): string =>
  `${name}: ${ms.toFixed(1)} ms, ${peer}: ${peerMs.toFixed(1)} ms, ratio ${(ms / peerMs).toFixed(2)}`;
console.log(`Base64 of ${SIZE} bytes, median of ${ROUNDS}`);
console.log(line('encodeBase64', ours.ms, 'chunked btoa', btoaPeer.ms));
console.log(line('encodeBase64', ours.ms, 'Buffer (native)', bufferPeer.ms));
