import type {
  DocumentInitParameters,
  PDFDocumentLoadingTask,
  TextItem,
  TextMarkedContent,
} from 'pdfjs-dist/types/src/display/api';
import { isUserFacingError, UserFacingError } from '../../core/errors/user-facing-error';

export const PDF_PASSWORD_MESSAGE = '请先移除 PDF 的阅读密码，再上传。';
export const PDF_UNREADABLE_MESSAGE = '这个 PDF 无法读取，请检查文件后重试。';
export const PDF_TOO_MANY_PAGES_MESSAGE = '单份 PDF 不能超过 50 页，请精简后再上传。';
export const MAX_PDF_PAGES = 50;

/** Where the PDF reader finds the character maps, standard fonts and decoder data shipped with the app. */
export interface PdfAssetUrls {
  cMapUrl: string;
  standardFontDataUrl: string;
  wasmUrl: string;
}

/** The part of the PDF library the text reading uses. */
export interface PdfLibrary {
  getDocument(source: DocumentInitParameters): PDFDocumentLoadingTask;
}

/**
 * Options every opening of a PDF uses: a copy of the bytes, the shipped assets, and never the
 * font-eval path, so a crafted font cannot run script.
 */
export function pdfOpenOptions(
  bytes: Uint8Array,
  assets: PdfAssetUrls,
  extra: Partial<DocumentInitParameters> = {},
): DocumentInitParameters {
  return {
    ...extra,
    data: bytes.slice(),
    cMapUrl: assets.cMapUrl,
    cMapPacked: true,
    standardFontDataUrl: assets.standardFontDataUrl,
    wasmUrl: assets.wasmUrl,
    isEvalSupported: false,
    enableXfa: false,
  };
}

/** The page count and one paragraph per page with text. */
export interface PdfText {
  pages: number;
  paragraphs: string[];
}

/** The text of a page's items: a line break after an item that ends a line, else a blank. */
export function pageText(items: readonly (TextItem | TextMarkedContent)[]): string {
  let text = '';
  for (const item of items) {
    if (!('str' in item) || item.str === '') continue;
    text += item.str + (item.hasEOL ? '\n' : ' ');
  }
  return text.trim();
}

/**
 * Reads the text of every page; refuses more than 50 pages before any page is read. The document is
 * closed at the end, also after a failure.
 */
export async function extractPdfText(
  library: PdfLibrary,
  bytes: Uint8Array,
  assets: PdfAssetUrls,
  extra: Partial<DocumentInitParameters> = {},
): Promise<PdfText> {
  // Text extraction may fall back to the phone's own fonts.
  const task = library.getDocument(
    pdfOpenOptions(bytes, assets, { ...extra, useSystemFonts: true, disableFontFace: true }),
  );
  try {
    const document = await task.promise;
    if (document.numPages > MAX_PDF_PAGES) throw new UserFacingError(PDF_TOO_MANY_PAGES_MESSAGE);
    const paragraphs: string[] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      try {
        const content = await page.getTextContent();
        const text = pageText(content.items);
        if (text !== '') paragraphs.push(text);
      } finally {
        page.cleanup();
      }
    }
    return { pages: document.numPages, paragraphs };
  } catch (error) {
    if (isUserFacingError(error)) throw error;
    if (error instanceof Error && error.name === 'PasswordException')
      throw new UserFacingError(PDF_PASSWORD_MESSAGE);
    throw new UserFacingError(PDF_UNREADABLE_MESSAGE);
  } finally {
    await task.destroy().catch(() => undefined);
  }
}
