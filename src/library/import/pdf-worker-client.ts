/*
 * Runs one PDF extraction in a worker of its own and turns the reply into a promise. An answer, a
 * worker error or an abort each go through the same cleanup before the promise settles.
 */
import { isRecord } from '../library-format';
import { ImportError } from './import-error';
import { PDF_UNREADABLE_MESSAGE, type PdfAssetUrls, type PdfText } from './pdf-text';

/**
 * Extracts a PDF's text in a Web Worker. The worker ends with the answer, or at once when `signal`
 * aborts (the import took too long or the screen went away).
 */
export function extractPdfInWorker(
  bytes: Uint8Array,
  assets: PdfAssetUrls,
  signal?: AbortSignal,
): Promise<PdfText> {
  return new Promise<PdfText>((resolve, reject) => {
    const worker = new Worker(new URL('./pdf-text-worker.ts', import.meta.url), { type: 'module' });
    const end = (): void => {
      worker.terminate();
      signal?.removeEventListener('abort', abort);
    };
    const abort = (): void => {
      end();
      reject(new ImportError(PDF_UNREADABLE_MESSAGE));
    };
    // A signal that has already aborted fires no further event, so it is checked before listening.
    if (signal?.aborted) {
      abort();
      return;
    }
    signal?.addEventListener('abort', abort);
    worker.onmessage = (event: MessageEvent<unknown>) => {
      const answer = event.data;
      // Messages without the marker are ignored and leave the worker running.
      if (!isRecord(answer) || answer.kind !== 'orvane-pdf-text') return;
      end();
      if (
        isRecord(answer) &&
        answer.ok === true &&
        typeof answer.pages === 'number' &&
        Array.isArray(answer.paragraphs)
      ) {
        resolve({
          pages: answer.pages,
          paragraphs: answer.paragraphs.filter((p): p is string => typeof p === 'string'),
        });
      } else {
        reject(
          new ImportError(
            isRecord(answer) && typeof answer.message === 'string' ? answer.message : PDF_UNREADABLE_MESSAGE,
          ),
        );
      }
    };
    worker.onerror = () => {
      end();
      reject(new ImportError(PDF_UNREADABLE_MESSAGE));
    };
    // Transferring detaches the buffer, so a copy is sent and the caller's bytes stay usable.
    const copy = bytes.slice();
    worker.postMessage({ bytes: copy.buffer, assets }, [copy.buffer]);
  });
}
