import { isRecord } from './library-format';

export const BLOCKS_INCOMPLETE_MESSAGE = '正文不完整，请刷新后重试。';

/** One block of extracted text, as the reader shows it. */
export interface TextBlock {
  readonly text: string;
  readonly heading: boolean;
}

/**
 * Reads a parsed blocks file for a document: its `doc_id` must match and every block carry a text.
 * Blank blocks are left out; `kind` "title" marks a heading.
 */
export function readParsedBlocks(value: unknown, docId: string): TextBlock[] {
  if (!isRecord(value) || value.doc_id !== docId || !Array.isArray(value.blocks)) {
    throw new Error(BLOCKS_INCOMPLETE_MESSAGE);
  }
  const blocks: TextBlock[] = [];
  for (const block of value.blocks as unknown[]) {
    if (!isRecord(block) || typeof block.text !== 'string') throw new Error(BLOCKS_INCOMPLETE_MESSAGE);
    if (block.text.trim() === '') continue;
    blocks.push({ text: block.text, heading: block.kind === 'title' });
  }
  return blocks;
}

/** The compact JSON text of a blocks file the phone writes: keys in the order the desktop expects. */
export function blocksFileText(doc: {
  id: string;
  title: string;
  kind: string;
  pages: number;
  paragraphs: readonly string[];
}): string {
  return JSON.stringify({
    doc_id: doc.id,
    title: doc.title,
    kind: doc.kind,
    page_count: doc.pages,
    parser: 'mobile-text',
    blocks: doc.paragraphs.map((text) => ({ kind: 'paragraph', text })),
  });
}
