// Standard Base64 with "=" padding, the one reading and writing of it in the app. It is read strictly:
// the only text accepted for some bytes is the text the encoder writes for them, so a padded, wrapped
// or non-canonical form never decodes.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

const CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;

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

/**
 * Decodes canonical standard Base64 of exactly `expectedBytes` bytes; undefined for anything else
 * (wrong length, characters outside the alphabet, misplaced padding, padding bits set).
 */
export function decodeBase64Strict(text: string, expectedBytes: number): Uint8Array | undefined {
  if (text.length !== 4 * Math.ceil(expectedBytes / 3)) return undefined;
  const native = (Uint8Array as NativeBase64).fromBase64;
  if (typeof native === 'function') {
    // The native decoder in strict mode refuses other characters, misplaced or missing padding and
    // set padding bits; it skips ASCII white space, but a text of exactly this length that holds any
    // decodes to fewer bytes than expected, so the length check below refuses it.
    try {
      const bytes = native(text, { lastChunkHandling: 'strict' });
      return bytes.length === expectedBytes ? bytes : undefined;
    } catch {
      return undefined;
    }
  }
  return decodePortable(text, expectedBytes);
}

interface NativeBase64 {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
}

/** The same reading without the native decoder (older WebViews, Node 20). */
export function decodePortable(text: string, expectedBytes: number): Uint8Array | undefined {
  const length = text.length;
  if (length !== 4 * Math.ceil(expectedBytes / 3)) return undefined;
  const tail = expectedBytes % 3;
  const pads = tail === 0 ? 0 : 3 - tail;
  const out = new Uint8Array(expectedBytes);
  const fullQuads = pads === 0 ? length / 4 : length / 4 - 1;
  let o = 0;
  let p = 0;
  for (let q = 0; q < fullQuads; q += 1) {
    const a = DECODE[text.charCodeAt(p) & 0xff] ?? -1;
    const b = DECODE[text.charCodeAt(p + 1) & 0xff] ?? -1;
    const c = DECODE[text.charCodeAt(p + 2) & 0xff] ?? -1;
    const d = DECODE[text.charCodeAt(p + 3) & 0xff] ?? -1;
    // Any code unit above 0xff maps through its low byte, so check the real units too.
    if (
      (a | b | c | d) < 0 ||
      (text.charCodeAt(p) | text.charCodeAt(p + 1) | text.charCodeAt(p + 2) | text.charCodeAt(p + 3)) > 0x7f
    )
      return undefined;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = triple >> 16;
    out[o + 1] = (triple >> 8) & 0xff;
    out[o + 2] = triple & 0xff;
    o += 3;
    p += 4;
  }
  if (pads > 0) {
    const a = DECODE[text.charCodeAt(p) & 0xff] ?? -1;
    const b = DECODE[text.charCodeAt(p + 1) & 0xff] ?? -1;
    if (text.charCodeAt(p) > 0x7f || text.charCodeAt(p + 1) > 0x7f || a < 0 || b < 0) return undefined;
    if (text.charCodeAt(p + 3) !== PAD) return undefined;
    if (pads === 2) {
      if (text.charCodeAt(p + 2) !== PAD || (b & 0x0f) !== 0) return undefined;
      out[o] = (a << 2) | (b >> 4);
    } else {
      const cu = text.charCodeAt(p + 2);
      const c = cu > 0x7f ? -1 : (DECODE[cu] ?? -1);
      if (c < 0 || (c & 0x03) !== 0) return undefined;
      out[o] = (a << 2) | (b >> 4);
      out[o + 1] = ((b & 0x0f) << 4) | (c >> 2);
    }
  }
  return out;
}

/** The number of bytes that standard Base64 text of this length and padding stands for. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.floor(text.length / 4) * 3 - padding;
}

/**
 * True for standard Base64 as the encoder writes it: whole groups of four letters of the alphabet, "="
 * only as the final padding, no padding bits set. A loop rather than a pattern, which would run out of
 * stack on a text of millions of characters; it decodes nothing.
 */
export function isStandardBase64(text: string): boolean {
  const length = text.length;
  if (length % 4 !== 0) return false;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const letters = length - padding;
  for (let i = 0; i < letters; i += 1) {
    const code = text.charCodeAt(i);
    if (code > 0x7f || (DECODE[code] ?? -1) < 0) return false;
  }
  if (padding === 0) return true;
  // The letter before the padding may carry only the bits of whole bytes.
  const last = DECODE[text.charCodeAt(letters - 1)] ?? -1;
  return padding === 2 ? (last & 0x0f) === 0 : (last & 0x03) === 0;
}
