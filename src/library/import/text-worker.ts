// Reads a document's text off the main thread, so the upload screen never freezes: a PDF through
// pdf.js (which parses in its own worker, started from this one) or a Word body.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { readDocxParagraphs } from './docx-text';
import { isUserFacingError } from '../../core/errors/user-facing-error';
import { PDF_UNREADABLE_MESSAGE, extractPdfText, type PdfAssetUrls } from './pdf-text';

/** What the worker is asked. */
export type TextWorkerRequest =
  { kind: 'pdf'; bytes: ArrayBuffer; assets: PdfAssetUrls } | { kind: 'docx'; bytes: ArrayBuffer };

/** Marks this worker's answers, so nothing else posted from here is taken for one. */
export const TEXT_WORKER_ANSWER = 'orvane-document-text';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<TextWorkerRequest>) => void) | null;
  postMessage(message: unknown): void;
};

async function read(request: TextWorkerRequest): Promise<{ pages: number; paragraphs: string[] }> {
  const bytes = new Uint8Array(request.bytes);
  if (request.kind === 'docx') return { pages: 0, paragraphs: readDocxParagraphs(bytes) };
  const library = await import('pdfjs-dist');
  library.GlobalWorkerOptions.workerSrc = workerUrl;
  // Without a document here, pdf.js is told outright that its worker fetches the assets.
  return extractPdfText(library, bytes, request.assets, { useWorkerFetch: true });
}

scope.onmessage = (event) => {
  const request = event.data;
  read(request).then(
    (text) => scope.postMessage({ kind: TEXT_WORKER_ANSWER, ok: true, ...text }),
    (error: unknown) =>
      scope.postMessage({
        kind: TEXT_WORKER_ANSWER,
        ok: false,
        // A failure without its own sentence reads as an unreadable file of the asked type.
        message: isUserFacingError(error)
          ? error.message
          : request.kind === 'pdf'
            ? PDF_UNREADABLE_MESSAGE
            : '',
      }),
  );
};
