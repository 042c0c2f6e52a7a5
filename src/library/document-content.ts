import type { CallOperation } from '../core/operations/operation-table';
import { readLibraryIndex, type LibraryFileEntry } from './library-format';
import { parsedPath, sourcePrefix } from './library-paths';
import { readParsedBlocks, type TextBlock } from './parsed-blocks';
import { downloadWholeFile } from './sync/whole-file';

export const READ_FALLBACK = '资料暂时无法读取，请重试。';

/** What the reader shows for one document. */
export interface DocumentContent {
  readonly paragraphs: readonly TextBlock[];
  /** The PDF's verified bytes, when the source is a PDF that arrived. */
  readonly pdf: Uint8Array | null;
  /** The PDF could not be downloaded; its extracted text stands in. */
  readonly originalUnavailable: boolean;
}

export interface ContentDeps {
  call: CallOperation;
  userId: string;
  baseUrl: string;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

async function download(deps: ContentDeps, entry: LibraryFileEntry): Promise<Uint8Array> {
  const scope = { userId: deps.userId, baseUrl: deps.baseUrl };
  return downloadWholeFile({
    entry,
    owner: `${deps.baseUrl}\u0000${deps.userId}`,
    scope,
    fetchAsset: (s, hash) => deps.call('libraryAsset', { ...s, hash }),
  });
}

/** The blocks of a document's parsed file; none without the file. */
export async function readBlocks(
  deps: ContentDeps,
  docId: string,
  entry: LibraryFileEntry | undefined,
): Promise<TextBlock[]> {
  if (!entry) return [];
  const bytes = await download(deps, entry);
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    // Not UTF-8 JSON: the screen's own fallback sentence.
    throw new Error(READ_FALLBACK);
  }
  return readParsedBlocks(value, docId);
}

/**
 * Loads a document for reading: its PDF and blocks side by side for a PDF, else its blocks. A PDF that
 * fails to arrive is replaced by its text when there is some.
 */
export async function loadDocumentContent(deps: ContentDeps, docId: string): Promise<DocumentContent> {
  const index = readLibraryIndex(await deps.call('library', { userId: deps.userId, baseUrl: deps.baseUrl }));
  const source = index.files.find((file) => file.path.startsWith(sourcePrefix(docId)));
  const parsed = index.files.find((file) => file.path === parsedPath(docId));
  if (!source || !source.path.toLowerCase().endsWith('.pdf')) {
    return { paragraphs: await readBlocks(deps, docId, parsed), pdf: null, originalUnavailable: false };
  }
  const [pdf, blocks] = await Promise.allSettled([download(deps, source), readBlocks(deps, docId, parsed)]);
  if (pdf.status === 'fulfilled') {
    return {
      paragraphs: blocks.status === 'fulfilled' ? blocks.value : [],
      pdf: pdf.value,
      originalUnavailable: false,
    };
  }
  if (blocks.status === 'fulfilled' && blocks.value.length > 0) {
    return { paragraphs: blocks.value, pdf: null, originalUnavailable: true };
  }
  throw pdf.reason;
}
