// Bad and good input for the import tests and benchmarks, generated here so that nothing is taken
// from elsewhere: Word archives (including a ZIP bomb and the billion-laughs shape), PDFs made with
// pdf-lib (encrypted with the system's qpdf when present) and text in other encodings.
import { readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/** A Word body with the given paragraphs (each one run of text). */
export function documentXml(paragraphs: readonly string[], prefix = 'w'): string {
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const body = paragraphs
    .map(
      (text) =>
        `<${prefix}:p><${prefix}:r><${prefix}:t xml:space="preserve">${escape(text)}</${prefix}:t></${prefix}:r></${prefix}:p>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<${prefix}:document xmlns:${prefix}="${W}"><${prefix}:body>${body}</${prefix}:body></${prefix}:document>`;
}

/** A DOCX archive holding the given parts. */
export function docxOf(parts: Record<string, string>): Uint8Array {
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    ),
  };
  for (const [name, text] of Object.entries(parts)) files[name] = strToU8(text);
  return zipSync(files, { level: 6 });
}

export const docxWith = (paragraphs: readonly string[]): Uint8Array =>
  docxOf({ 'word/document.xml': documentXml(paragraphs) });

/** What one long stretch of a Word body is: an attribute value, a comment, or a run of text. */
export type LongMarkup = 'attribute' | 'comment' | 'text';

/**
 * A Word body around one stretch of `length` characters of Base64 text: in an attribute (as the
 * legacy drawing shapes keep their images), in a comment, or as a plain run of text. The paragraphs it
 * holds are "前" and "后", and for a text run the long text itself.
 */
export function longMarkupXml(kind: LongMarkup, length: number): string {
  // Pseudo-random, so it compresses as little as an image's Base64 does and arrives in many pieces.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const chars: string[] = [];
  let seed = 0x9e3779b9;
  for (let i = 0; i < length; i += 1) {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    chars.push(alphabet.charAt(seed >>> 26));
  }
  const filler = chars.join('');
  const middle =
    kind === 'attribute'
      ? `<w:p><w:r><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml"><v:imagedata src="data:image/png;base64,${filler}"/></v:shape></w:pict></w:r></w:p>`
      : kind === 'comment'
        ? `<!--${filler}-->`
        : `<w:p><w:r><w:t>${filler}</w:t></w:r></w:p>`;
  return `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>前</w:t></w:r></w:p>${middle}<w:p><w:r><w:t>后</w:t></w:r></w:p></w:body></w:document>`;
}

/** The billion-laughs shape: nested entity definitions in a DOCTYPE. */
export function billionLaughsDocx(): Uint8Array {
  let dtd = '<!ENTITY lol0 "lol">';
  for (let i = 1; i <= 9; i += 1) dtd += `<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`;
  return docxOf({
    'word/document.xml': `<?xml version="1.0"?><!DOCTYPE w:document [${dtd}]><w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>&lol9;</w:t></w:r></w:p></w:body></w:document>`,
  });
}

/**
 * A ZIP bomb: `word/document.xml` is a raw deflate stream of fixed-Huffman copies that expands to
 * about `mebibytes` MiB of one paragraph's text, while the archive declares a small size.
 */
export function zipBombDocx(mebibytes: number): Uint8Array {
  const bits = new BitWriter();
  bits.write(1, 1); // last block
  bits.write(1, 2); // fixed Huffman codes
  const prefix = `<w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>a`;
  for (const char of prefix) bits.huffman(0x30 + char.charCodeAt(0), 8);
  const copies = Math.ceil((mebibytes * 1_048_576) / 258);
  for (let i = 0; i < copies; i += 1) {
    bits.huffman(0xc5, 8); // length 258
    bits.huffman(0, 5); // distance 1
  }
  bits.huffman(0, 7); // end of block
  return storedZip('word/document.xml', bits.bytes(), 8, 1024);
}

/** A one-entry ZIP archive written by hand, so the declared sizes can lie. */
export function storedZip(name: string, data: Uint8Array, method: number, declaredSize: number): Uint8Array {
  const nameBytes = strToU8(name);
  const local = new Uint8Array(30 + nameBytes.length);
  const lv = new DataView(local.buffer);
  lv.setUint32(0, 0x04034b50, true);
  lv.setUint16(4, 20, true);
  lv.setUint16(8, method, true);
  lv.setUint32(18, data.length, true);
  lv.setUint32(22, declaredSize, true);
  lv.setUint16(26, nameBytes.length, true);
  local.set(nameBytes, 30);
  const central = new Uint8Array(46 + nameBytes.length);
  const cv = new DataView(central.buffer);
  cv.setUint32(0, 0x02014b50, true);
  cv.setUint16(4, 20, true);
  cv.setUint16(6, 20, true);
  cv.setUint16(10, method, true);
  cv.setUint32(20, data.length, true);
  cv.setUint32(24, declaredSize, true);
  cv.setUint16(28, nameBytes.length, true);
  central.set(nameBytes, 46);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, 1, true);
  ev.setUint16(10, 1, true);
  ev.setUint32(12, central.length, true);
  ev.setUint32(16, local.length + data.length, true);
  const out = new Uint8Array(local.length + data.length + central.length + end.length);
  out.set(local, 0);
  out.set(data, local.length);
  out.set(central, local.length + data.length);
  out.set(end, local.length + data.length + central.length);
  return out;
}

class BitWriter {
  #out: number[] = [];
  #byte = 0;
  #count = 0;

  /** Writes a value's bits, least significant first (block headers, extra bits). */
  write(value: number, width: number): void {
    for (let i = 0; i < width; i += 1) this.#bit((value >> i) & 1);
  }

  /** Writes a Huffman code, most significant bit first. */
  huffman(code: number, width: number): void {
    for (let i = width - 1; i >= 0; i -= 1) this.#bit((code >> i) & 1);
  }

  bytes(): Uint8Array {
    const out = Uint8Array.from(this.#out);
    return this.#count === 0 ? out : Uint8Array.from([...out, this.#byte]);
  }

  #bit(bit: number): void {
    this.#byte |= bit << this.#count;
    this.#count += 1;
    if (this.#count === 8) {
      this.#out.push(this.#byte);
      this.#byte = 0;
      this.#count = 0;
    }
  }
}

/** A PDF of `pages` pages; each page carries `textOf(n)` unless that is "" (a scan has no text). */
export async function pdfWith(
  pages: number,
  textOf: (page: number) => string = (n) => `Page ${n} text`,
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n += 1) {
    const page = pdf.addPage([595, 842]);
    const text = textOf(n);
    if (text) page.drawText(text, { x: 50, y: 780, size: 14, font });
    else page.drawRectangle({ x: 40, y: 40, width: 500, height: 700, color: rgb(0.8, 0.8, 0.8) });
  }
  return pdf.save();
}

/**
 * A one-page PDF protected by a reading password ("reader-secret", AES-256), kept as a file so the
 * test needs no tool to make it.
 */
export function encryptedPdf(): Uint8Array {
  return new Uint8Array(readFileSync(new URL('./encrypted.pdf', import.meta.url)));
}

/** "简历内容" in GBK: not valid UTF-8. */
export const GBK_TEXT = Uint8Array.from([0xbc, 0xf2, 0xc0, 0xfa, 0xc4, 0xda, 0xc8, 0xdd]);
