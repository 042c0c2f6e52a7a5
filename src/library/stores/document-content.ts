import type { CallOperation } from '../../core/operations/operation-table';
import type { LibraryFileEntry } from '../rules/library-format';
import { parsedPath, sourcePrefix } from '../rules/library-paths';
import { NO_TEXT, NotJsonError, ParsedBlocksReader, type TextBlocks } from '../rules/parsed-blocks-reader';
import { downloadWholeFile } from '../sync/whole-file';
import { ownerKey } from '../../core/rules/owner-key';
import { UserFacingError } from '../../core/errors/user-facing-error';

export const READ_FALLBACK = '资料暂时无法读取，请重试。';

/** What the reader shows for one document. */
export interface DocumentContent {
  readonly paragraphs: TextBlocks;
  /** The PDF's verified bytes, when the source is a PDF that arrived. */
  readonly pdf: Uint8Array | null;
  /** The PDF could not be downloaded; its extracted text stands in. */
  readonly originalUnavailable: boolean;
}

export interface ContentDeps {
  call: CallOperation;
  userId: string;
  baseUrl: string;
  /** Lets the page draw and take input between pieces of a long file (none: read straight on). */
  pause?: () => Promise<void>;
}

/** A long file is read in pieces this large, with a pause between them. */
const PIECE_BYTES = 524_288;

async function download(
  deps: ContentDeps,
  entry: LibraryFileEntry,
  onChunk?: (bytes: Uint8Array) => Promise<void>,
): Promise<Uint8Array> {
  const scope = { userId: deps.userId, baseUrl: deps.baseUrl };
  return downloadWholeFile({
    entry,
    owner: ownerKey(deps.baseUrl, deps.userId),
    scope,
    fetchAsset: (s, hash) => deps.call('libraryAsset', { ...s, hash }),
    ...(onChunk ? { onChunk } : {}),
  });
}

/**
 * The blocks of a document's parsed file; none without the file. The file is read as its chunks
 * arrive, and what was read is used only once the whole file has passed its check.
 */
export async function readBlocks(
  deps: ContentDeps,
  docId: string,
  entry: LibraryFileEntry | undefined,
): Promise<TextBlocks> {
  if (!entry) return NO_TEXT;
  const reader = new ParsedBlocksReader(docId);
  let notJson = false;
  await download(deps, entry, async (bytes) => {
    for (let at = 0; at < bytes.length && !notJson; at += PIECE_BYTES) {
      try {
        reader.push(bytes.subarray(at, at + PIECE_BYTES));
      } catch (error) {
        if (!(error instanceof NotJsonError)) throw error;
        notJson = true;
      }
      await deps.pause?.();
    }
  });
  try {
    if (notJson) throw new NotJsonError('not JSON');
    return reader.end();
  } catch (error) {
    // Not UTF-8 JSON: the screen's own fallback sentence.
    if (error instanceof NotJsonError) throw new UserFacingError(READ_FALLBACK, { cause: error });
    throw error;
  }
}

/**
 * Loads a document for reading: its PDF and blocks side by side for a PDF, else its blocks. A PDF that
 * fails to arrive is replaced by its text when there is some.
 */
export async function loadDocumentContent(deps: ContentDeps, docId: string): Promise<DocumentContent> {
  const index = await deps.call('library', { userId: deps.userId, baseUrl: deps.baseUrl });
  const source = index.files.find((file) => file.path.startsWith(sourcePrefix(docId)));
  const parsed = index.files.find((file) => file.path === parsedPath(docId));
  if (!source || !source.path.toLowerCase().endsWith('.pdf')) {
    return { paragraphs: await readBlocks(deps, docId, parsed), pdf: null, originalUnavailable: false };
  }
  const [pdf, blocks] = await Promise.allSettled([download(deps, source), readBlocks(deps, docId, parsed)]);
  if (pdf.status === 'fulfilled') {
    return {
      paragraphs: blocks.status === 'fulfilled' ? blocks.value : NO_TEXT,
      pdf: pdf.value,
      originalUnavailable: false,
    };
  }
  if (blocks.status === 'fulfilled' && blocks.value.count > 0) {
    return { paragraphs: blocks.value, pdf: null, originalUnavailable: true };
  }
  throw pdf.reason;
}
