// Reads a PDF's text off the main thread, so the upload screen never freezes. pdf.js parses in its
// own worker, started from this one.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { ImportError } from './import-error';
import { PDF_UNREADABLE_MESSAGE, extractPdfText, type PdfAssetUrls } from './pdf-text';

interface Request {
  bytes: ArrayBuffer;
  assets: PdfAssetUrls;
}

/** Marks this worker's answers, so nothing else posted from here is taken for one. */
export const PDF_TEXT_ANSWER = 'orvane-pdf-text';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const { bytes, assets } = event.data;
  void import('pdfjs-dist')
    .then((library) => {
      library.GlobalWorkerOptions.workerSrc = workerUrl;
      // Without a document here, pdf.js is told outright that its worker fetches the assets.
      return extractPdfText(library, new Uint8Array(bytes), assets, { useWorkerFetch: true });
    })
    .then(
      (text) => scope.postMessage({ kind: PDF_TEXT_ANSWER, ok: true, ...text }),
      (error: unknown) =>
        scope.postMessage({
          kind: PDF_TEXT_ANSWER,
          ok: false,
          message: error instanceof ImportError ? error.message : PDF_UNREADABLE_MESSAGE,
        }),
    );
};
