// Standard Base64 with "=" padding, read strictly: the only text accepted for some bytes is the text
// the encoder would write for them, so a padded, wrapped or non-canonical form never decodes.

const DECODE = new Int16Array(256).fill(-1);
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
for (let i = 0; i < ALPHABET.length; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 61;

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
