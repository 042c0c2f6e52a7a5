/*
 * Checks loadDocumentContent against a fake library: when a document comes back as text, when as a
 * PDF, and which failures reach the caller. Tests seed files by path, because the source's
 * extension and the presence of a parsed file choose the route, and then load by document id.
 * Damage to a PDF is done after seeding, by editing the fake's entries or chunks so that hashes
 * and bytes no longer agree.
 */
import { describe, expect, it } from 'vitest';
import { READ_FALLBACK, loadDocumentContent } from './document-content';
import { BLOCKS_INCOMPLETE_MESSAGE, NO_TEXT, textsOf } from '../rules/parsed-blocks-reader';
import { FakeLibrary } from '../testing/fake-library';
import { FILE_CHECK_MESSAGE } from '../sync/whole-file';
import { SYNC_INCOMPLETE_MESSAGE } from '../sync/asset-record';

const text = (value: string) => new TextEncoder().encode(value);
/**
 * The id goes into the JSON and is independent of the file's path, so a test can store a blocks
 * file that names another document.
 */
const blocks = (docId: string, list: { kind: string; text: unknown }[]) =>
  text(JSON.stringify({ doc_id: docId, blocks: list }));

async function library(files: { path: string; bytes: Uint8Array }[]) {
  const fake = new FakeLibrary();
  await fake.seed([{ path: 'meta.json', bytes: text('{}') }, ...files]);
  return { fake, deps: { call: fake.call, userId: 'u1', baseUrl: 'https://gw.example/v1' } };
}

describe('document content', () => {
  it('reads the blocks of a text document, headings marked and blank blocks left out', async () => {
    const { deps } = await library([
      { path: 'sources/d.md', bytes: text('# 标题') },
      {
        path: 'parsed/d.blocks.json',
        bytes: blocks('d', [
          { kind: 'title', text: '标题' },
          { kind: 'paragraph', text: '  ' },
          { kind: 'paragraph', text: ' 正文 ' },
        ]),
      },
    ]);
    const content = await loadDocumentContent(deps, 'd');
    expect(content).toMatchObject({ pdf: null, originalUnavailable: false });
    // Blankness decides whether a block is dropped, but a kept block is not trimmed: the spaces
    // around the body text survive.
    expect(textsOf(content.paragraphs)).toEqual(['标题', ' 正文 ']);
    // Positions count the kept blocks only, so index 1 is the third block of the file.
    expect([0, 1].map((i) => content.paragraphs.isHeading(i))).toEqual([true, false]);
  });

  it('gives no blocks for a document without its parsed file', async () => {
    const { deps } = await library([{ path: 'sources/t.txt', bytes: text('x') }]);
    expect((await loadDocumentContent(deps, 't')).paragraphs.count).toBe(0);
  });

  // A text document has no PDF to show instead, so a failure in its blocks reaches the caller.
  // Bytes that cannot be decoded get the general reading message, while JSON with wrong contents
  // gets the more specific one; 0xff never occurs in UTF-8.
  it.each([
    ['another doc_id', blocks('other', []), BLOCKS_INCOMPLETE_MESSAGE],
    ['a block without text', blocks('d', [{ kind: 'paragraph', text: 3 }]), BLOCKS_INCOMPLETE_MESSAGE],
    ['bytes that are not UTF-8 JSON', Uint8Array.from([0xff, 0xfe]), READ_FALLBACK],
  ])('fails a text document whose blocks file has %s', async (_name, bytes, message) => {
    const { deps } = await library([
      { path: 'sources/d.txt', bytes: text('x') },
      { path: 'parsed/d.blocks.json', bytes },
    ]);
    await expect(loadDocumentContent(deps, 'd')).rejects.toThrow(message);
  });

  it('loads a PDF with its blocks, and keeps the PDF when only the blocks fail', async () => {
    const pdf = text('%PDF-1.7 bytes');
    // The upper-case extension checks that the source is recognised as a PDF whatever its case.
    // The blocks name document 'x', so reading them for 'p' fails.
    const { deps } = await library([
      { path: 'sources/p.PDF', bytes: pdf },
      { path: 'parsed/p.blocks.json', bytes: blocks('x', []) },
    ]);
    expect(await loadDocumentContent(deps, 'p')).toEqual({
      paragraphs: NO_TEXT,
      pdf,
      originalUnavailable: false,
    });
  });

  it('shows the text in place of a PDF that fails its check, and fails without text', async () => {
    const { fake, deps } = await library([
      { path: 'sources/p.pdf', bytes: text('%PDF-1.7 bytes') },
      { path: 'parsed/p.blocks.json', bytes: blocks('p', [{ kind: 'paragraph', text: '提取的正文' }]) },
    ]);
    // Only the recorded hash changes. The chunks still arrive intact, so it is the check of the
    // whole file that fails.
    fake.files = fake.files.map((file) =>
      file.path === 'sources/p.pdf' ? { ...file, hash: 'a'.repeat(64) } : file,
    );
    const content = await loadDocumentContent(deps, 'p');
    expect(content).toMatchObject({ pdf: null, originalUnavailable: true });
    expect(textsOf(content.paragraphs)).toEqual(['提取的正文']);
    // Without a parsed file, reading the blocks still succeeds but yields none. A count of 0
    // cannot replace the PDF, so the PDF's own error is thrown.
    fake.files = fake.files.filter((file) => file.path !== 'parsed/p.blocks.json');
    await expect(loadDocumentContent(deps, 'p')).rejects.toThrow(FILE_CHECK_MESSAGE);
  });

  it('never shows a PDF whose chunk was damaged on the way', async () => {
    const { fake, deps } = await library([{ path: 'sources/p.pdf', bytes: text('%PDF-1.7 bytes') }]);
    const hash = fake.files.find((file) => file.path === 'sources/p.pdf')?.chunks[0] ?? '';
    const chunk = fake.chunks.get(hash);
    // Changes the stored chunk in place while its key, the expected hash, stays the same. The
    // message differs from the whole-file one because the damage is found in the chunk itself.
    if (chunk) chunk[0] = 0;
    await expect(loadDocumentContent(deps, 'p')).rejects.toThrow(SYNC_INCOMPLETE_MESSAGE);
  });
});
