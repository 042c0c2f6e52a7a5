import type { PickedFile } from '../../core/platform/file-picker';
import { readDocxParagraphs } from './docx-text';
import { UserFacingError } from '../../core/errors/user-facing-error';
import type { PdfText } from './pdf-text';
import { readTextLines } from './text-lines';
import { checkFileName } from '../rules/library-format';

export const TYPE_MESSAGE = '请选择 PDF、DOCX、TXT 或 Markdown 文件。';
export const EMPTY_FILE_MESSAGE = '这份文件是空的，请重新选择。';
export const FILE_TOO_LARGE_MESSAGE = '单份文件最多 15 MB，请选择较小的文件。';
export const NO_TEXT_MESSAGE = '没有读到文字。图片版 Word 可导出为 PDF 后上传。';

/** The file picker's filter; the extension check states the same four types. */
export const ACCEPTED_TYPES = '.pdf,.docx,.txt,.md';
export const MAX_FILE_BYTES = 15_728_640;

export type DocumentExtension = 'pdf' | 'docx' | 'txt' | 'md';

export type { PickedFile };

/** What an import gives a library change. */
export interface ImportResult {
  readonly bytes: Uint8Array;
  readonly paragraphs: readonly string[];
  /** The PDF's page count; 0 for other types. */
  readonly pages: number;
}

/** The part of a name after its last ".", in lower case; a name without "." counts whole. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

function acceptedExtension(name: string): DocumentExtension | null {
  const ext = extensionOf(name);
  return ext === 'pdf' || ext === 'docx' || ext === 'txt' || ext === 'md' ? ext : null;
}

/**
 * Reads a picked file in full and extracts its text. The checks run in order: type, the name's
 * characters, emptiness, size, then reading; each failure carries its sentence.
 */
export async function importDocument(
  file: PickedFile,
  deps: {
    extractPdf: (bytes: Uint8Array) => Promise<PdfText>;
    /** Reads a Word body elsewhere (a worker); the body is read here when absent. */
    readDocx?: (bytes: Uint8Array) => Promise<string[]>;
  },
): Promise<ImportResult> {
  const ext = acceptedExtension(file.name);
  if (ext === null) throw new UserFacingError(TYPE_MESSAGE);
  checkFileName(file.name);
  if (file.size === 0) throw new UserFacingError(EMPTY_FILE_MESSAGE);
  if (file.size > MAX_FILE_BYTES) throw new UserFacingError(FILE_TOO_LARGE_MESSAGE);
  const bytes = await file.read();
  // The size the picker reported is checked again against what was actually read.
  if (bytes.length === 0) throw new UserFacingError(EMPTY_FILE_MESSAGE);
  if (bytes.length > MAX_FILE_BYTES) throw new UserFacingError(FILE_TOO_LARGE_MESSAGE);
  if (ext === 'pdf') {
    const text = await deps.extractPdf(bytes);
    return { bytes, paragraphs: text.paragraphs, pages: text.pages };
  }
  const paragraphs =
    ext === 'docx'
      ? await (deps.readDocx ? deps.readDocx(bytes) : readDocxParagraphs(bytes))
      : readTextLines(bytes);
  if (paragraphs.length === 0) throw new UserFacingError(NO_TEXT_MESSAGE);
  return { bytes, paragraphs, pages: 0 };
}
