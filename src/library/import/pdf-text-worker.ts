// Reads a PDF's text off the main thread, so the upload screen never freezes. pdf.js runs inside this
// worker: importing its worker module first makes it parse here instead of starting a nested worker.
import 'pdfjs-dist/build/pdf.worker.min.mjs';
import { ImportError } from './import-error';
import { PDF_UNREADABLE_MESSAGE, extractPdfText, type PdfAssetUrls } from './pdf-text';

interface Request {
  bytes: ArrayBuffer;
  assets: PdfAssetUrls;
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const { bytes, assets } = event.data;
  void import('pdfjs-dist')
    .then((library) => extractPdfText(library, new Uint8Array(bytes), assets))
    .then(
      (text) => scope.postMessage({ ok: true, ...text }),
      (error: unknown) =>
        scope.postMessage({
          ok: false,
          message: error instanceof ImportError ? error.message : PDF_UNREADABLE_MESSAGE,
        }),
    );
};
