import { Unzip, UnzipInflate } from 'fflate';
import { UserFacingError } from '../../core/errors/user-facing-error';
import { ParagraphScanner, XmlBodyError } from './xml-paragraphs';

export const DOCX_UNREADABLE_MESSAGE = '这个 Word 文件无法读取，请重新导出为 DOCX。';
export const DOCX_NO_BODY_MESSAGE = '这份文件缺少 Word 正文。';
export const DOCX_TOO_LARGE_MESSAGE = 'Word 正文太大，请拆分后上传。';
export const DOCX_CORRUPT_MESSAGE = 'Word 正文损坏，请重新导出文件。';

/** The most of `word/document.xml` ever decompressed: 24 MiB. */
export const MAX_BODY_BYTES = 25_165_824;
const BODY = 'word/document.xml';
// Deflate expands at most about 1032 : 1, so an 8 KiB piece never gives more than about 8 MiB at once.
const PIECE = 8192;

/** True when the bytes start like a ZIP archive and end with its directory record. */
function looksLikeZip(bytes: Uint8Array): boolean {
  if (bytes.length < 22 || bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 3 || bytes[3] !== 4)
    return false;
  const stop = Math.max(0, bytes.length - 65_557);
  for (let i = bytes.length - 22; i >= stop; i -= 1) {
    if (bytes[i] === 0x50 && bytes[i + 1] === 0x4b && bytes[i + 2] === 5 && bytes[i + 3] === 6) return true;
  }
  return false;
}

/**
 * The paragraphs of a Word body, blank ones dropped and the rest untrimmed. The body is inflated as a
 * stream and read as it arrives; reading stops the moment more than 24 MiB have come out, whatever
 * the archive declares.
 */
export function readDocxParagraphs(bytes: Uint8Array): string[] {
  if (!looksLikeZip(bytes)) throw new UserFacingError(DOCX_UNREADABLE_MESSAGE);
  const scanner = new ParagraphScanner();
  const decoder = new TextDecoder('utf-8');
  let found = false;
  let finished = false;
  let tooLarge = false;
  let zipFailed = false;
  let xmlFailed = false;
  let inflated = 0;

  const unzip = new Unzip((file) => {
    if (file.name !== BODY || found) return;
    found = true;
    file.ondata = (error, chunk, final) => {
      if (error) {
        zipFailed = true;
        return;
      }
      inflated += chunk.length;
      if (inflated > MAX_BODY_BYTES) {
        tooLarge = true;
        file.terminate();
        return;
      }
      if (!xmlFailed) {
        try {
          scanner.push(decoder.decode(chunk, { stream: !final }));
        } catch (cause) {
          if (!(cause instanceof XmlBodyError)) throw cause;
          // Keep counting: a body that is too large is reported as such even when it is also broken.
          xmlFailed = true;
        }
      }
      if (final) finished = true;
    };
    try {
      file.start();
    } catch {
      zipFailed = true;
    }
  });
  unzip.register(UnzipInflate);

  try {
    for (let offset = 0; offset < bytes.length && !tooLarge && !zipFailed && !finished; offset += PIECE) {
      const end = Math.min(bytes.length, offset + PIECE);
      unzip.push(bytes.subarray(offset, end), end === bytes.length);
    }
  } catch {
    zipFailed = true;
  }
  if (tooLarge) throw new UserFacingError(DOCX_TOO_LARGE_MESSAGE);
  if (zipFailed) throw new UserFacingError(DOCX_UNREADABLE_MESSAGE);
  if (!found) throw new UserFacingError(DOCX_NO_BODY_MESSAGE);
  if (!finished) throw new UserFacingError(DOCX_UNREADABLE_MESSAGE);
  if (xmlFailed) throw new UserFacingError(DOCX_CORRUPT_MESSAGE);
  try {
    return scanner.end().filter((text) => text.trim() !== '');
  } catch {
    throw new UserFacingError(DOCX_CORRUPT_MESSAGE);
  }
}
