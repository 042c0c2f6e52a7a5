// Standard alphabet with end padding only. (A grouped pattern would recurse once per quad and overflow
// the stack on a 4 MiB chunk; whole quads are checked by the length instead.)
const FORM = /^[A-Za-z0-9+/]*={0,2}$/;

function sextet(code: number): number {
  if (code >= 65 && code <= 90) return code - 65;
  if (code >= 97 && code <= 122) return code - 71;
  if (code >= 48 && code <= 57) return code + 4;
  return code === 43 ? 62 : 63;
}

/**
 * Decodes strict standard Base64, the one form every route of the gateway reads: the standard
 * alphabet, whole quads, "=" only as final padding, and no bits set past the last byte (so each byte
 * string has exactly one text). Answers undefined for anything else: the URL alphabet, white space,
 * missing or misplaced padding, or a non-canonical tail.
 */
export function decodeStrictBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !FORM.test(text)) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding > 0) {
    // One byte leaves four unused bits in its second character, two bytes leave two in their third.
    const tail = sextet(text.charCodeAt(text.length - padding - 1));
    if ((tail & (padding === 2 ? 0x0f : 0x03)) !== 0) return undefined;
  }
  return Buffer.from(text, 'base64');
}
