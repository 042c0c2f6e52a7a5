// UTF-8, read strictly: bytes that are not UTF-8 never become text with replacement characters in it.
// A leading byte order mark is dropped, as every reader of the app's files expects.
import { parseJson } from './records';

/** A new strict decoder, for bytes that arrive in pieces (`decode(piece, { stream: true })`). */
export function strictUtf8Decoder(): TextDecoder {
  return new TextDecoder('utf-8', { fatal: true });
}

const strict = strictUtf8Decoder();

/** The text of UTF-8 bytes, or undefined when they are not UTF-8. */
export function decodeUtf8Strict(bytes: Uint8Array): string | undefined {
  try {
    return strict.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The UTF-8 length of a text in bytes, as the encoder writes it: a lone surrogate counts as the three
 * bytes of U+FFFD that it becomes.
 */
export function utf8Length(text: string): number {
  let bytes = 0;
  const length = text.length;
  for (let i = 0; i < length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** UTF-8 length of a value's JSON text, or undefined when it has none (cycles, big integers). */
export function jsonByteLength(value: unknown): number | undefined {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return undefined;
  }
  return text === undefined ? undefined : utf8Length(text);
}

/** The JSON value of UTF-8 bytes, or undefined when they are not strict UTF-8 or not JSON. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  const text = decodeUtf8Strict(bytes);
  return text === undefined ? undefined : parseJson(text);
}
