import { isRecord } from '../rules/library-format';
import { DOCX_UNREADABLE_MESSAGE } from './docx-text';
import { UserFacingError } from '../../core/errors/user-facing-error';
import { PDF_UNREADABLE_MESSAGE, type PdfAssetUrls, type PdfText } from './pdf-text';

type Kind = 'pdf' | 'docx';

/**
 * Reads a document's text in a Web Worker. The worker ends with the answer, or at once when `signal`
 * aborts (the import took too long or the screen went away).
 */
function inWorker(
  kind: Kind,
  bytes: Uint8Array,
  assets: PdfAssetUrls | null,
  signal?: AbortSignal,
): Promise<PdfText> {
  const unreadable = kind === 'pdf' ? PDF_UNREADABLE_MESSAGE : DOCX_UNREADABLE_MESSAGE;
  return new Promise<PdfText>((resolve, reject) => {
    const worker = new Worker(new URL('./text-worker.ts', import.meta.url), { type: 'module' });
    const end = (): void => {
      worker.terminate();
      signal?.removeEventListener('abort', abort);
    };
    const abort = (): void => {
      end();
      reject(new UserFacingError(unreadable));
    };
    if (signal?.aborted) {
      abort();
      return;
    }
    signal?.addEventListener('abort', abort);
    worker.onmessage = (event: MessageEvent<unknown>) => {
      const answer = event.data;
      if (!isRecord(answer) || answer.kind !== 'orvane-document-text') return;
      end();
      if (answer.ok === true && typeof answer.pages === 'number' && Array.isArray(answer.paragraphs)) {
        resolve({
          pages: answer.pages,
          paragraphs: answer.paragraphs.filter((p): p is string => typeof p === 'string'),
        });
      } else {
        const message =
          typeof answer.message === 'string' && answer.message !== '' ? answer.message : unreadable;
        reject(new UserFacingError(message));
      }
    };
    worker.onerror = () => {
      end();
      reject(new UserFacingError(unreadable));
    };
    const copy = bytes.slice();
    worker.postMessage(kind === 'pdf' ? { kind, bytes: copy.buffer, assets } : { kind, bytes: copy.buffer }, [
      copy.buffer,
    ]);
  });
}

/** A PDF's page count and text, read in a worker. */
export function extractPdfInWorker(
  bytes: Uint8Array,
  assets: PdfAssetUrls,
  signal?: AbortSignal,
): Promise<PdfText> {
  return inWorker('pdf', bytes, assets, signal);
}

/** A Word body's paragraphs, read in a worker. */
export async function readDocxInWorker(bytes: Uint8Array, signal?: AbortSignal): Promise<string[]> {
  return (await inWorker('docx', bytes, null, signal)).paragraphs;
}
