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
