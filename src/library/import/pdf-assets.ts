import type { PdfAssetUrls } from './pdf-text';

/** The PDF reader's assets, copied beside the app by the build (see vite.config.ts). */
export function shippedPdfAssets(base: string): PdfAssetUrls {
  const at = (folder: string) => new URL(`pdfjs/${folder}/`, base).href;
  return { cMapUrl: at('cmaps'), standardFontDataUrl: at('standard_fonts'), wasmUrl: at('wasm') };
}
