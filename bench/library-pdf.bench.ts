// PDF text of a 50-page file: the import's extraction against pdf.js's own getTextContent loop over
// the same file, both with the legacy build that Node needs. Run with:
// npx tsx bench/library-pdf.bench.ts
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { extractPdfText, pdfOpenOptions, type PdfAssetUrls } from '../src/library/import/pdf-text';
import { pdfWith } from '../src/library/testing/import-corpus';

const ROUNDS = 11;
const dist = (folder: string) =>
  fileURLToPath(new URL(`../node_modules/pdfjs-dist/${folder}/`, import.meta.url));
const assets: PdfAssetUrls = {
  cMapUrl: dist('cmaps'),
  standardFontDataUrl: dist('standard_fonts'),
  wasmUrl: dist('wasm'),
};
const file = await pdfWith(
  50,
  (n) => `Page ${n}: ${'experience with distributed systems and front-end work '.repeat(12)}`,
);

async function peerLoop(bytes: Uint8Array): Promise<number> {
  // The same opening as the import, so the figure compares the reading loops.
  const task = pdfjs.getDocument(
    pdfOpenOptions(bytes, assets, { useSystemFonts: true, disableFontFace: true }),
  );
  const document = await task.promise;
  let items = 0;
  for (let n = 1; n <= document.numPages; n += 1) {
    const page = await document.getPage(n);
    items += (await page.getTextContent()).items.length;
  }
  await task.destroy();
  return items;
}

/** Medians of two runs measured in alternation, so neither gains from going second. */
async function medians(a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < ROUNDS; i += 1) {
    for (const [side, run] of [a, b].entries()) {
      const start = performance.now();
      await run();
      times[side]?.push(performance.now() - start);
    }
  }
  const mid = (list: number[]) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)] ?? 0;
  return [mid(times[0]), mid(times[1])];
}

const text = await extractPdfText(pdfjs, file, assets);
if (text.pages !== 50 || text.paragraphs.length !== 50) throw new Error('extraction lost pages');
await peerLoop(file);
const [ours, peer] = await medians(
  () => extractPdfText(pdfjs, file, assets),
  () => peerLoop(file),
);
console.log(`PDF text of 50 pages (${file.length} bytes), median of ${ROUNDS}`);
console.log(
  `extractPdfText: ${ours.toFixed(1)} ms, pdf.js getTextContent loop: ${peer.toFixed(1)} ms, ratio ${(ours / peer).toFixed(2)}`,
);
