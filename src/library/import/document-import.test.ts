/*
 * Checks document import from the picked file down to the extracted paragraphs, mostly through the
 * exact sentence each refusal carries. Small archives, PDFs and byte arrays are built in memory,
 * then passed either to `importDocument` or straight to the Word, PDF and text readers beneath it.
 * PDF cases run the real pdf.js library with its own asset folders. Some cases also count reads of
 * the file or its pages, to prove that a refusal came before the costly step.
 */
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { strToU8 } from 'fflate';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import {
  billionLaughsDocx,
  docxOf,
  docxWith,
  documentXml,
  encryptedPdf,
  GBK_TEXT,
  longMarkupXml,
  pdfWith,
  zipBombDocx,
} from '../testing/import-corpus';
import {
  DOCX_CORRUPT_MESSAGE,
  DOCX_NO_BODY_MESSAGE,
  DOCX_TOO_LARGE_MESSAGE,
  DOCX_UNREADABLE_MESSAGE,
  readDocxParagraphs,
} from './docx-text';
import {
  EMPTY_FILE_MESSAGE,
  FILE_TOO_LARGE_MESSAGE,
  MAX_FILE_BYTES,
  NO_TEXT_MESSAGE,
  TYPE_MESSAGE,
  importDocument,
  type PickedFile,
} from './document-import';
import {
  PDF_PASSWORD_MESSAGE,
  PDF_TOO_MANY_PAGES_MESSAGE,
  PDF_UNREADABLE_MESSAGE,
  extractPdfText,
  pdfOpenOptions,
  type PdfAssetUrls,
} from './pdf-text';
import { TEXT_ENCODING_MESSAGE, readTextLines } from './text-lines';
import { FILE_NAME_CHARACTERS_MESSAGE } from '../rules/library-format';

/**
 * The slash after the folder name has to stay: pdf.js appends file names directly to these
 * locations.
 */
const dist = (folder: string) =>
  fileURLToPath(new URL(`../../../node_modules/pdfjs-dist/${folder}/`, import.meta.url));
const assets: PdfAssetUrls = {
  cMapUrl: dist('cmaps'),
  standardFontDataUrl: dist('standard_fonts'),
  wasmUrl: dist('wasm'),
};
/**
 * Binds the library and its assets, leaving the one-argument form that `importDocument` takes as a
 * dependency.
 */
const extractPdf = (bytes: Uint8Array) => extractPdfText(pdfjs, bytes, assets);

/**
 * A picked file that counts its reads, so a test can tell a refusal made from the name and size
 * alone from one that needed the content.
 */
function picked(name: string, bytes: Uint8Array, size = bytes.length) {
  let reads = 0;
  const file: PickedFile & { reads: () => number } = {
    name,
    size,
    read: () => {
      reads += 1;
      return Promise.resolve(bytes);
    },
    reads: () => reads,
  };
  return file;
}
const text = (value: string) => new TextEncoder().encode(value);

describe('import checks, in order', () => {
  // Each row passes the checks that come before the one it names. "notes" has no dot, so the whole
  // name counts as its extension and is refused as a type; the NUL name ends in .pdf, so it gets
  // past the type check and fails on its characters.
  it.each([
    ['a.doc', text('x'), TYPE_MESSAGE],
    ['notes', text('x'), TYPE_MESSAGE],
    ['empty.txt', new Uint8Array(), EMPTY_FILE_MESSAGE],
    ['big.txt', new Uint8Array(MAX_FILE_BYTES + 1).fill(0x61), FILE_TOO_LARGE_MESSAGE],
    ['gbk.txt', GBK_TEXT, TEXT_ENCODING_MESSAGE],
    ['blank.md', text(' \r\n\t\n\n'), NO_TEXT_MESSAGE],
    ['简历\u0007.txt', text('x'), FILE_NAME_CHARACTERS_MESSAGE],
    ['\u0000.pdf', text('x'), FILE_NAME_CHARACTERS_MESSAGE],
  ])('refuses %s before anything is stored', async (name, bytes, message) => {
    const file = picked(name, bytes);
    await expect(importDocument(file, { extractPdf })).rejects.toThrow(message);
    // Bad encoding and missing text can only be found in the content; the other refusals must come
    // with no read at all.
    if (![TEXT_ENCODING_MESSAGE, NO_TEXT_MESSAGE].includes(message)) expect(file.reads()).toBe(0);
  });

  it('accepts a file of exactly 15 MiB', async () => {
    const bytes = new Uint8Array(MAX_FILE_BYTES).fill(0x61);
    // One line feed at index 100 splits the 15,728,640 bytes into lines of 100 and 15,728,539
    // characters, hence two paragraphs. The size limit itself is allowed because the check uses
    // `>`.
    bytes[100] = 0x0a;
    expect((await importDocument(picked('big.txt', bytes), { extractPdf })).paragraphs).toHaveLength(2);
  });

  it('reads text with a byte order mark and Windows line ends, keeping lines untrimmed', () => {
    const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, ...text('# 简历\r\n  负责前端\r\n\r\n最后一行')]);
    expect(readTextLines(bytes)).toEqual(['# 简历', '  负责前端', '最后一行']);
  });

  it('reads 简历.PDF as a PDF', async () => {
    const result = await importDocument(picked('简历.PDF', await pdfWith(2)), { extractPdf });
    expect(result).toMatchObject({ pages: 2, paragraphs: ['Page 1 text', 'Page 2 text'] });
  });
});

describe('Word bodies', () => {
  it('reads paragraphs by local name in any namespace, nested ones too, dropping blank ones', () => {
    // The third paragraph holds another one inside it: the outer gives "外内", the inner gives "内"
    // again by itself, and the outer comes first although it closes last. Spaces inside a kept
    // paragraph survive, while the paragraph of spaces alone is dropped.
    const xml =
      '<doc xmlns:x="urn:x"><x:p><x:r><x:t>甲</x:t><x:t xml:space="preserve"> 乙 </x:t></x:r></x:p><x:p><x:t>  </x:t></x:p>' +
      '<x:p><x:t>外</x:t><x:txbxContent><x:p><x:t>内</x:t></x:p></x:txbxContent></x:p><p><t>&lt;无前缀&gt; &#x4e2d;</t></p></doc>';
    expect(readDocxParagraphs(docxOf({ 'word/document.xml': xml }))).toEqual([
      '甲 乙 ',
      '外内',
      '内',
      '<无前缀> 中',
    ]);
  });

  it('reads a body of many paragraphs in any prefix', () => {
    const paragraphs = Array.from({ length: 3000 }, (_, i) => `第 ${i} 段 & 内容`);
    expect(readDocxParagraphs(docxOf({ 'word/document.xml': documentXml(paragraphs, 'wx') }))).toEqual(
      paragraphs,
    );
  });

  // The count is the number of paragraphs expected: a long attribute or comment adds none between
  // "前" and "后", while long text is a third paragraph of its own.
  it.each([
    ['attribute', 2],
    ['comment', 2],
    ['text', 3],
  ] as const)('reads around one long %s that arrives in many pieces', (kind, count) => {
    const paragraphs = readDocxParagraphs(docxOf({ 'word/document.xml': longMarkupXml(kind, 300_000) }));
    expect(paragraphs).toHaveLength(count);
    expect([paragraphs[0], paragraphs.at(-1)]).toEqual(['前', '后']);
    if (kind === 'text') expect(paragraphs[1]).toHaveLength(300_000);
  });

  // The inputs are functions, so each one is built inside its own test. The messages separate four
  // failures: the archive can't be read, it has no body, the body's XML is refused, or it is too
  // large. A DOCTYPE is refused even when it declares no entity, and `&nbsp;` fails because XML
  // does not predefine it.
  it.each([
    ['a truncated archive', () => docxWith(['正文']).slice(0, 60), DOCX_UNREADABLE_MESSAGE],
    [
      'bytes that are no archive',
      () => text('PK not really a zip file at all, but long enough'),
      DOCX_UNREADABLE_MESSAGE,
    ],
    ['an archive without the body', () => docxOf({ 'word/styles.xml': '<styles/>' }), DOCX_NO_BODY_MESSAGE],
    ['the billion-laughs shape', billionLaughsDocx, DOCX_CORRUPT_MESSAGE],
    [
      'a DOCTYPE without entities',
      () => docxOf({ 'word/document.xml': '<!DOCTYPE d><d><p><t>x</t></p></d>' }),
      DOCX_CORRUPT_MESSAGE,
    ],
    [
      'a "<" inside an attribute value',
      () => docxOf({ 'word/document.xml': '<d><p a="<"><t>x</t></p></d>' }),
      DOCX_CORRUPT_MESSAGE,
    ],
    [
      'a second root element',
      () => docxOf({ 'word/document.xml': '<d><p><t>x</t></p></d><d/>' }),
      DOCX_CORRUPT_MESSAGE,
    ],
    ['unclosed elements', () => docxOf({ 'word/document.xml': '<w:document><w:p>' }), DOCX_CORRUPT_MESSAGE],
    [
      'an unknown entity',
      () => docxOf({ 'word/document.xml': '<d><p><t>&nbsp;</t></p></d>' }),
      DOCX_CORRUPT_MESSAGE,
    ],
    ['a ZIP bomb past 24 MiB', () => zipBombDocx(256), DOCX_TOO_LARGE_MESSAGE],
  ])('refuses %s', (_name, make, message) => {
    expect(() => readDocxParagraphs(make())).toThrow(message);
  });

  // The reader drops both blank paragraphs and returns an empty list; the refusal comes from the
  // check in `importDocument`.
  it('refuses a body with only empty paragraphs as having no text', async () => {
    const file = picked('空.docx', docxWith(['', '  ']));
    await expect(importDocument(file, { extractPdf })).rejects.toThrow(NO_TEXT_MESSAGE);
  });
});

describe('PDF text', () => {
  // Holds 51 pages, one more than the 50 that the last assertion of the next test accepts.
  let fifty: Uint8Array;
  beforeAll(async () => {
    fifty = await pdfWith(51);
  });

  it('refuses 51 pages before reading any page', async () => {
    let pagesRead = 0;
    const library = {
      getDocument: (source: Parameters<typeof pdfjs.getDocument>[0]) => {
        const task = pdfjs.getDocument(source);
        const promise = task.promise.then(
          (doc) =>
            new Proxy(doc, {
              get: (target, key) => {
                if (key === 'getPage') pagesRead += 1;
                return Reflect.get(target, key) as unknown;
              },
            }),
        );
        return { promise, destroy: () => task.destroy() } as unknown as ReturnType<typeof pdfjs.getDocument>;
      },
    };
    await expect(extractPdfText(library, fifty, assets)).rejects.toThrow(PDF_TOO_MANY_PAGES_MESSAGE);
    expect(pagesRead).toBe(0);
    await expect(extractPdf(await pdfWith(50, () => ''))).resolves.toMatchObject({ pages: 50 });
  });

  // Unlike a Word or text file, a PDF without text is no error: `importDocument` returns its
  // result before the check for empty paragraphs.
  it('accepts a scanned PDF with its page count and no paragraphs', async () => {
    expect(await extractPdf(await pdfWith(3, () => ''))).toEqual({ pages: 3, paragraphs: [] });
  });

  // One input has a PDF header but a broken body, the other is the first 200 bytes of a valid
  // file; both must end in the same sentence.
  it.each([
    [
      'a corrupt file',
      () => Promise.resolve(strToU8('%PDF-1.7\n1 0 obj <</Type /Catalog>> broken')),
      PDF_UNREADABLE_MESSAGE,
    ],
    ['a truncated file', async () => (await pdfWith(2)).slice(0, 200), PDF_UNREADABLE_MESSAGE],
  ])('refuses %s', async (_name, make, message) => {
    await expect(extractPdf(await make())).rejects.toThrow(message);
  });

  it('asks for the password to be removed from an encrypted PDF', async () => {
    await expect(extractPdf(encryptedPdf())).rejects.toThrow(PDF_PASSWORD_MESSAGE);
  });

  it('opens every PDF without the font-eval path and from a copy of the bytes', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // The caller asks for `isEvalSupported: true` and must still get false, so the fixed value has
    // to be applied after the extra options.
    const options = pdfOpenOptions(bytes, assets, { isEvalSupported: true });
    expect(options).toMatchObject({ isEvalSupported: false, cMapPacked: true, cMapUrl: assets.cMapUrl });
    // pdf.js may transfer the array it is given to its worker, which would leave the caller's
    // array empty, and `importDocument` still returns those bytes after extraction.
    expect(options.data).not.toBe(bytes);
  });
});
