import { codePoints } from '../../core/rules/code-points';

const SENTENCE_ENDS = new Set(['。', '！', '？', '!', '?', '；', ';']);
const BREAKS = new Set(['，', ',', ' ']);
/** The longest piece cut at a fixed place; a piece cut after a comma may be one longer. */
const PIECE_UNITS = 140;
/** A comma this early would leave a uselessly short piece: cut at the limit instead. */
const EARLIEST_BREAK = 40;

function sentences(text: string): string[] {
  const out: string[] = [];
  let current = '';
  for (const char of text) {
    if (!SENTENCE_ENDS.has(char)) {
      current += char;
      continue;
    }
    // An end with no sentence before it (a second end in a row, or one at the start) is dropped.
    if (current !== '') out.push(current + char);
    current = '';
  }
  if (current !== '') out.push(current);
  return out;
}

function cutLong(sentence: string): string[] {
  const pieces: string[] = [];
  let rest = sentence;
  while (rest.length > PIECE_UNITS) {
    let at = -1;
    for (let i = Math.min(PIECE_UNITS, rest.length - 1); i >= 0; i -= 1) {
      if (BREAKS.has(rest.charAt(i))) {
        at = i;
        break;
      }
    }
    const end = at > EARLIEST_BREAK ? at + 1 : PIECE_UNITS;
    pieces.push(rest.slice(0, end));
    rest = rest.slice(end).trimStart();
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}

/** True when a piece has something to say besides sentence ends and white space. */
function speakable(piece: string): boolean {
  for (const char of piece) if (!SENTENCE_ENDS.has(char) && char.trim() !== '') return true;
  return false;
}

/**
 * Cuts a question into the pieces that are synthesised one by one: sentences, and sentences longer
 * than 140 UTF-16 units cut at their last comma or space in reach (or at 140 when that comma is
 * too early).
 */
export function speechPieces(question: string): string[] {
  return sentences(question.trim())
    .flatMap((sentence) => {
      const trimmed = sentence.trim();
      return trimmed === '' ? [] : cutLong(trimmed);
    })
    .filter(speakable);
}

/** Milliseconds a piece may take in all before playback counts as stuck. */
export function pieceLimitMs(piece: string): number {
  return Math.max(30_000, 600 * codePoints(piece) + 15_000);
}
