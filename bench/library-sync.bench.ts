// Chunk verification of the library: SHA-256 of a 4 MiB chunk through the client's digest against a
// bare crypto.subtle.digest, and the strict Base64 reading of a 4 MiB JSON-form chunk against the
// runtime's own decoder (Uint8Array.fromBase64 where present, Buffer as a reference). Run with:
// npx tsx bench/library-sync.bench.ts
import { performance } from 'node:perf_hooks';
import { decodeBase64Strict, decodePortable, encodeBase64 } from '../src/core/rules/base64';
import { sha256Hex } from '../src/library/sync/sha256';

const SIZE = 4 * 1024 * 1024;
const ROUNDS = 15;
const bytes = new Uint8Array(SIZE);
// Repeatable bytes without a random source: the shift keeps the top eight of the low 32 bits, so 1
// gives 158 and 2 gives 60.
for (let i = 0; i < SIZE; i += 1) bytes[i] = (i * 2654435761) >>> 24;
const text = encodeBase64(bytes);

/**
 * Runs one after another, never overlapping. With 15 rounds the middle is index 7, so a few slow
 * outliers don't move the result. The comparator matters: a plain sort would order the numbers as
 * strings.
 */
async function median(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

const line = (name: string, ms: number, peer: string, peerMs: number): string =>
  `${name}: ${ms.toFixed(2)} ms, ${peer}: ${peerMs.toFixed(2)} ms, ratio ${(ms / peerMs).toFixed(2)}`;

const bare = () => crypto.subtle.digest('SHA-256', bytes);
// A discarded warm-up, so sha256Hex, timed first, doesn't bear the start-up cost alone.
await median(bare);
const oursHash = await median(() => sha256Hex(bytes));
const bareHash = await median(bare);
console.log(`SHA-256 of a ${SIZE}-byte chunk, median of ${ROUNDS}`);
console.log(line('sha256Hex', oursHash, 'crypto.subtle.digest', bareHash));

/**
 * Proves the decoder returns the exact bytes before its speed is reported; a refused text gives
 * undefined and also stops the run.
 */
const check = decodeBase64Strict(text, SIZE);
if (!check || Buffer.compare(Buffer.from(check), Buffer.from(bytes)) !== 0)
  throw new Error('decoder disagrees');
/**
 * Typed as optional, so a runtime without the method yields undefined and takes the other branch.
 */
const native = (Uint8Array as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
console.log(`Strict Base64 decode of a ${SIZE}-byte chunk (${text.length} characters), median of ${ROUNDS}`);
const oursDecode = await median(() => decodeBase64Strict(text, SIZE));
if (typeof native === 'function') {
  console.log(
    line('decodeBase64Strict', oursDecode, 'Uint8Array.fromBase64', await median(() => native(text))),
  );
} else {
  console.log('Uint8Array.fromBase64: not present in this runtime; the portable reader is used');
}
/**
 * Times the portable reader directly, whichever path decodeBase64Strict takes here. Buffer skips
 * invalid characters instead of refusing them, so it is a reference for speed, not an equal check.
 */
const portable = await median(() => decodePortable(text, SIZE));
console.log(
  line(
    'decodePortable',
    portable,
    'Buffer (native, lenient)',
    await median(() => Buffer.from(text, 'base64')),
  ),
);
