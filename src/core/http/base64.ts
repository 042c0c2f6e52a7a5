const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Every 12-bit value as its two Base64 characters, so each 3 bytes cost two lookups.
const PAIRS: readonly string[] = Array.from(
  { length: 4096 },
  (_, value) => (ALPHABET[value >> 6] ?? '') + (ALPHABET[value & 63] ?? ''),
);

// Pieces are joined in runs so no single string concatenation grows with the whole input.
const RUN = 8190;

/** Standard Base64 (with padding) of a byte sequence, without relying on Node's Buffer. */
export function encodeBase64(bytes: Uint8Array): string {
  const runs: string[] = [];
  const whole = bytes.length - (bytes.length % 3);
  for (let start = 0; start < whole; start += RUN * 3) {
    const end = Math.min(whole, start + RUN * 3);
    let run = '';
    for (let i = start; i < end; i += 3) {
      const triple = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
      run += (PAIRS[triple >> 12] ?? '') + (PAIRS[triple & 4095] ?? '');
    }
    runs.push(run);
  }
  const left = bytes.length - whole;
  if (left === 1) {
    const value = (bytes[whole] ?? 0) << 16;
    runs.push(`${PAIRS[value >> 12] ?? ''}==`);
  } else if (left === 2) {
    const value = ((bytes[whole] ?? 0) << 16) | ((bytes[whole + 1] ?? 0) << 8);
    runs.push(`${PAIRS[value >> 12] ?? ''}${ALPHABET[(value >> 6) & 63] ?? ''}=`);
  }
  return runs.join('');
}
