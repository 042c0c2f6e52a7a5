import { decodeUtf8Strict } from '../../core/rules/utf8';
import { UserFacingError } from '../../core/errors/user-facing-error';

export const TEXT_ENCODING_MESSAGE = '请将文本另存为 UTF-8 编码后再上传。';

/**
 * The lines of a UTF-8 text file, each a paragraph: a leading byte order mark is dropped, a carriage
 * return before a line feed belongs to the break, blank lines are dropped and the rest kept untrimmed.
 */
export function readTextLines(bytes: Uint8Array): string[] {
  // The decoder drops a leading byte order mark itself.
  const text = decodeUtf8Strict(bytes);
  if (text === undefined) throw new UserFacingError(TEXT_ENCODING_MESSAGE);
  return text
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line.trim() !== '');
}
