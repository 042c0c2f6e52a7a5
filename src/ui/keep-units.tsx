/** A piece of running text: `keep` pieces are a number with its unit, which must not be parted. */
export interface TextPiece {
  text: string;
  keep: boolean;
}

// A number (with digit groups or decimals), an optional blank, and a unit the app writes after numbers.
const NUMBER_WITH_UNIT = /\d[\d,.]*\s?(?:分钟|小时|MB|KB|GB|次|题|份|秒|字|页|个|条|场|天|%)/gu;

/** Splits `text` so that every number with its unit ("15 MB", "1 次") is a piece of its own. */
export function splitUnits(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(NUMBER_WITH_UNIT)) {
    if (match.index > at) pieces.push({ text: text.slice(at, match.index), keep: false });
    pieces.push({ text: match[0], keep: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), keep: false });
  return pieces;
}

/**
 * Running text whose numbers stay on one line with their units: the line may break anywhere else,
 * never between "15" and "MB". The text itself is unchanged.
 */
export function KeepUnits({ text }: { text: string }) {
  return (
    <>
      {splitUnits(text).map((piece, i) =>
        piece.keep ? (
          <span key={i} className="keep-together">
            {piece.text}
          </span>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}
