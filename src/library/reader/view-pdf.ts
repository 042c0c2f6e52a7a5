import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist/types/src/display/api';
import { pdfOpenOptions, type PdfAssetUrls } from '../import/pdf-text';
import { pageBitmapSize } from './page-scale';

/** An opened PDF for the reader. */
export interface ViewPdf {
  readonly pageCount: number;
  /** The page's size at scale 1. */
  pageSize(number: number): Promise<{ width: number; height: number }>;
  /** Renders page `number` into `canvas` at CSS width `width`; rejects with a cancellation when aborted. */
  paint(number: number, canvas: HTMLCanvasElement, width: number, signal: AbortSignal): Promise<void>;
  close(): void;
}

/** The error a cancelled paint rejects with. */
export class PaintCancelled extends Error {
  override readonly name = 'PaintCancelled';
}

/** Opens a copy of the bytes for viewing, without the phone's own fonts; pdf.js loads on first use. */
export async function openPdfForViewing(bytes: Uint8Array, assets: PdfAssetUrls): Promise<ViewPdf> {
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
  const task = pdfjs.getDocument(pdfOpenOptions(bytes, assets, { useSystemFonts: false }));
  let document: PDFDocumentProxy;
  try {
    document = await task.promise;
  } catch (error) {
    void task.destroy();
    throw error;
  }
  return {
    pageCount: document.numPages,
    async pageSize(number) {
      const page = await document.getPage(number);
      const viewport = page.getViewport({ scale: 1 });
      return { width: viewport.width, height: viewport.height };
    },
    async paint(number, canvas, width, signal) {
      if (signal.aborted) throw new PaintCancelled();
      const page = await document.getPage(number);
      if (signal.aborted) throw new PaintCancelled();
      const base = page.getViewport({ scale: 1 });
      const size = pageBitmapSize(width, base.width, base.height, globalThis.devicePixelRatio);
      const scaleX = size.width / base.width;
      const scaleY = size.height / base.height;
      // Drawn off screen first, so a cancelled render never blanks the bitmap already shown.
      const offscreen = globalThis.document.createElement('canvas');
      offscreen.width = size.width;
      offscreen.height = size.height;
      const context = offscreen.getContext('2d');
      if (!context) throw new Error('no canvas');
      const task: RenderTask = page.render({
        canvas: offscreen,
        canvasContext: context,
        viewport: page.getViewport({ scale: Math.min(scaleX, scaleY) }),
      });
      const abort = () => task.cancel();
      signal.addEventListener('abort', abort);
      try {
        await task.promise;
      } catch (error) {
        if (signal.aborted) throw new PaintCancelled();
        throw error;
      } finally {
        signal.removeEventListener('abort', abort);
      }
      if (signal.aborted) throw new PaintCancelled();
      canvas.width = size.width;
      canvas.height = size.height;
      canvas.getContext('2d')?.drawImage(offscreen, 0, 0);
      offscreen.width = 0;
      offscreen.height = 0;
    },
    close() {
      void task.destroy();
    },
  };
}
