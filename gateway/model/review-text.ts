/** Replaces every run of white space by one blank and trims, the way quotes are compared with answers. */
export function normaliseSpace(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/** Length in code points (a character outside the basic plane counts once). */
export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Letters and digits of any script. */
export function meaningfulLength(text: string): number {
  return text.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
}

const MAX_POINTS = 1200;
const MAX_BYTES = 6000;
const RECORD_ID = /record[_\- ]?id/iu;
const SEGMENT_LABEL = /片段\s*(?:编号\s*)?(?:[第#＃]\s*)?[0-9０-９一二三四五六七八九十百]/u;
const TOKEN_CHAR = /[A-Za-z0-9_]/;

/** C0 controls other than tab, line feed and carriage return, DEL and the C1 controls. */
export function hasControlCharacter(text: string, allowLineBreaks = true): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (allowLineBreaks && (unit === 0x09 || unit === 0x0a || unit === 0x0d)) continue;
    if (unit <= 0x1f || (unit >= 0x7f && unit <= 0x9f)) return true;
  }
  return false;
}

function containsToken(text: string, token: string): boolean {
  if (token === '') return false;
  const haystack = text.toLowerCase();
  const needle = token.toLowerCase();
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) {
    const before = haystack[at - 1];
    const after = haystack[at + needle.length];
    if (
      (before === undefined || !TOKEN_CHAR.test(before)) &&
      (after === undefined || !TOKEN_CHAR.test(after))
    ) {
      return true;
    }
  }
  return false;
}

/** True when the text names an internal label or one of the given record and question ids. */
export function leaksIdentifier(text: string, ids: Iterable<string>): boolean {
  if (RECORD_ID.test(text) || SEGMENT_LABEL.test(text)) return true;
  for (const id of ids) {
    if (containsToken(text, id)) return true;
  }
  return false;
}

/**
 * A text the client accepts in a review: at most 1200 code points and 6000 UTF-8 bytes, no control
 * characters, no leaked identifier, and (when required) not blank.
 */
export function isAcceptableText(text: string, ids: Iterable<string>, required = true): boolean {
  if (required && text.trim() === '') return false;
  if (codePointLength(text) > MAX_POINTS || Buffer.byteLength(text, 'utf8') > MAX_BYTES) return false;
  if (hasControlCharacter(text)) return false;
  return !leaksIdentifier(text, ids);
}

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** A whole number from 0 to 9999 in Chinese numerals (digits would risk reading as an identifier). */
export function chineseNumber(value: number): string {
  const n = Math.max(0, Math.min(9999, Math.floor(value)));
  if (n < 10) return DIGITS[n] ?? '零';
  const units: [number, string][] = [
    [1000, '千'],
    [100, '百'],
    [10, '十'],
  ];
  let rest = n;
  let out = '';
  let pendingZero = false;
  for (const [size, name] of units) {
    const digit = Math.floor(rest / size);
    rest %= size;
    if (digit === 0) {
      if (out !== '') pendingZero = true;
      continue;
    }
    if (pendingZero) out += '零';
    pendingZero = false;
    out += size === 10 && digit === 1 && out === '' ? name : `${DIGITS[digit] ?? ''}${name}`;
  }
  if (rest > 0) out += `${pendingZero ? '零' : ''}${DIGITS[rest] ?? ''}`;
  return out;
}
