const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

const CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));

// Every 12-bit value as its two Base64 character codes packed into one number, so 3 bytes cost two lookups.
const PAIRS = new Uint16Array(4096);
for (let value = 0; value < 4096; value += 1) {
  PAIRS[value] = ((CODES[value >> 6] ?? 0) << 8) | (CODES[value & 63] ?? 0);
}

const ascii = new TextDecoder();

/**
 * Standard Base64 (with padding) of a byte sequence, without Node's Buffer. The characters are written
 * as bytes and decoded once, which avoids building a string piece by piece.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  const whole = length - (length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const triple = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const high = PAIRS[triple >> 12] ?? 0;
    const low = PAIRS[triple & 4095] ?? 0;
    out[o] = high >> 8;
    out[o + 1] = high & 255;
    out[o + 2] = low >> 8;
    out[o + 3] = low & 255;
    o += 4;
  }
  const left = length - whole;
  if (left > 0) {
    const value = ((bytes[whole] ?? 0) << 16) | (left === 2 ? (bytes[whole + 1] ?? 0) << 8 : 0);
    const high = PAIRS[value >> 12] ?? 0;
    out[o] = high >> 8;
    out[o + 1] = high & 255;
    out[o + 2] = left === 2 ? (CODES[(value >> 6) & 63] ?? 0) : PAD;
    out[o + 3] = PAD;
  }
  return ascii.decode(out);
}
