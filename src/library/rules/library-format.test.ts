/*
 * Feeds hand-made and generated values to the index reader, then to the metadata reader and the
 * view built on it, and checks both what comes back and which sentence a refusal carries. Small
 * builders make well-formed values, and many rejected rows bend one in a single place, so that the
 * row fails for the rule it names. The metadata tests either call the reader alone or go through a
 * helper that joins it to libraryViewOf.
 */
import { fc, test as fcTest } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import {
  CHUNK_SIZE,
  LIBRARY_NEWER_MESSAGE,
  LIBRARY_UNREADABLE_MESSAGE,
  categoryOf,
  libraryViewOf,
  readLibraryIndex,
  readLibraryMetadata,
} from './library-format';

/**
 * Pads the hex form to the 64 digits a hash needs: H(10) is 63 zeros and an a. The index reader
 * checks a hash's form, not its content, so small numbers will do.
 */
const H = (n: number) => n.toString(16).padStart(64, '0');
const meta = { path: 'meta.json', size: 10, hash: H(1), chunks: [H(1)] };
const index = (files: unknown[], extra: Record<string, unknown> = {}) => ({
  revision: 3,
  updated: 9,
  files,
  ...extra,
});
/**
 * The default chunk list follows the size, so changing the size alone keeps the two in agreement:
 * 0 gives no chunks, CHUNK_SIZE + 1 gives H(10) and H(11). Pass chunks to break that agreement on
 * purpose.
 */
const file = (path: string, size = 1, chunks?: string[]) => ({
  path,
  size,
  hash: H(2),
  chunks: chunks ?? Array.from({ length: Math.ceil(size / CHUNK_SIZE) }, (_, i) => H(10 + i)),
});

describe('library index', () => {
  it.each([
    ['exactly 4 MiB, one chunk', file('a', CHUNK_SIZE)],
    ['4 MiB + 1, two chunks', file('a', CHUNK_SIZE + 1)],
    ['empty file, no chunks', file('a', 0)],
    ['nested path', file('sources/x.pdf')],
  ])('accepts %s', (_name, entry) => {
    expect(readLibraryIndex(index([meta, entry])).files).toHaveLength(2);
  });

  // The 512 MiB + 1 row carries its full 129 chunks, so the size limit refuses it and not the
  // chunk count. H(2) has no letters to raise, so its leading 0 becomes A, which keeps 64 digits
  // and breaks only the lower-case rule.
  it.each([
    ['a//b', file('a//b')],
    ['./a', file('./a')],
    ['a/../b', file('a/../b')],
    ['/a', file('/a')],
    ['a\\b', file('a\\b')],
    ['control character', file('a\u0007b')],
    ['too few chunks', file('a', CHUNK_SIZE + 1, [H(3)])],
    ['chunks on an empty file', file('a', 0, [H(3)])],
    ['upper-case hash', { ...file('a'), hash: H(2).toUpperCase().replace(/^0/, 'A') }],
    ['size above 512 MiB', file('a', 512 * 1_048_576 + 1)],
    ['fractional size', { ...file('a'), size: 1.5 }],
    ['repeated path', file('meta.json', 10, [H(1)])],
  ])('rejects an entry with %s', (_name, entry) => {
    expect(() => readLibraryIndex(index([meta, entry]))).toThrow(LIBRARY_UNREADABLE_MESSAGE);
  });

  // Each 300 MiB file passes the limit for one file; the running total refuses the second. The
  // meta.json of 8 MiB + 1 has its right 3 chunks and falls to the limit for that path. The last
  // row makes 1 + 4096 files, one over MAX_FILES.
  it.each([
    ['an array', []],
    ['files without meta.json', index([file('a')])],
    ['an empty meta.json', index([{ ...meta, size: 0, chunks: [] }])],
    ['a meta.json over 8 MiB', index([file('meta.json', 8 * 1_048_576 + 1)])],
    ['sizes adding up past 512 MiB', index([meta, file('a', 300 * 1_048_576), file('b', 300 * 1_048_576)])],
    ['a negative revision', index([], { revision: -1 })],
    ['4097 files', index([meta, ...Array.from({ length: 4096 }, (_, i) => file(`f${i}`))])],
  ])('rejects %s', (_name, value) => {
    expect(() => readLibraryIndex(value)).toThrow(LIBRARY_UNREADABLE_MESSAGE);
  });

  it('trims blanks around a path and reads an empty index as an empty library', () => {
    expect(readLibraryIndex(index([meta, file('  notes/a.txt ')])).files[1]?.path).toBe('notes/a.txt');
    expect(readLibraryIndex(index([]))).toMatchObject({ revision: 3, updated: 9, meta: null });
  });

  // A value that happens to be readable passes without an assertion. The catch is the point: a
  // TypeError from an odd shape would carry another message and fail.
  fcTest.prop([fc.anything()])('never throws anything but its sentence', (value) => {
    try {
      readLibraryIndex(value);
    } catch (error) {
      expect((error as Error).message).toBe(LIBRARY_UNREADABLE_MESSAGE);
    }
  });
});

const doc = (id: string, kind: string, extra: Record<string, unknown> = {}) => ({
  doc_id: id,
  kind,
  ...extra,
});

describe('library metadata and view', () => {
  const view = (value: Record<string, unknown>) => libraryViewOf(readLibraryMetadata(value), 5, 6);

  it('reads a file without version and docs as an empty library', () => {
    expect(view({})).toEqual({ revision: 5, updatedAt: 6, documents: [], resume: null, direction: '' });
  });

  // default_doc counts only when it names an enabled résumé. In the second row p exists but is a
  // project, so r, the first enabled résumé, is taken; in the third r2 wins although r1 comes
  // earlier.
  it.each([
    [
      'a disabled default',
      { default_doc: 'a', docs: [doc('a', 'resume', { enabled: false }), doc('b', 'resume')] },
      'b',
    ],
    ['a default of another kind', { default_doc: 'p', docs: [doc('p', 'project'), doc('r', 'resume')] }, 'r'],
    ['the chosen résumé', { default_doc: 'r2', docs: [doc('r1', 'resume'), doc('r2', 'resume')] }, 'r2'],
    ['no enabled résumé', { docs: [doc('r', 'resume', { enabled: false })] }, null],
  ])('picks the default résumé for %s', (_name, value, expected) => {
    const read = view(value);
    expect(read.resume?.id ?? null).toBe(expected);
    // The flags in the list must agree with the view's resume: one flagged document, or none when
    // there is no default.
    expect(read.documents.filter((d) => d.isDefault).map((d) => d.id)).toEqual(expected ? [expected] : []);
  });

  it('titles, direction and categories', () => {
    const read = view({
      target_role: '',
      profession_name: ' 产品经理 ',
      docs: [
        doc('a', 'jd', { title: '' }),
        doc('b', 'note', { original_name: 'b.txt' }),
        doc('c', 'qa', { title: ' 题库 ' }),
      ],
    });
    expect(read.documents.map((d) => d.title)).toEqual(['未命名资料', 'b.txt', '题库']);
    expect(read.direction).toBe('产品经理');
    expect(read.documents.map((d) => categoryOf(d.kind))).toEqual(['other', 'other', 'other']);
  });

  // Ids are compared after trimming, so ' a ' repeats 'a'. A missing title would read as empty
  // text, but null does not count as missing.
  it.each([
    ['101 entries', { docs: Array.from({ length: 101 }, (_, i) => doc(`d${i}`, 'note')) }],
    ['a doc_id with a dot', { docs: [doc('a.b', 'note')] }],
    ['a repeated doc_id', { docs: [doc('a', 'note'), doc(' a ', 'note')] }],
    ['an unknown kind', { docs: [doc('a', 'book')] }],
    ['enabled as text', { docs: [doc('a', 'note', { enabled: 'yes' })] }],
    ['a null title', { docs: [doc('a', 'note', { title: null })] }],
    ['bytes over 50 MiB', { docs: [doc('a', 'note', { bytes: 50 * 1_048_576 + 1 })] }],
    ['pages over 100 000', { docs: [doc('a', 'note', { pages: 100_001 })] }],
    ['a default_doc over 128 units', { default_doc: 'x'.repeat(129) }],
    ['docs as an object', { docs: {} }],
  ])('rejects %s', (_name, value) => {
    expect(() => readLibraryMetadata(value)).toThrow(LIBRARY_UNREADABLE_MESSAGE);
  });

  // The version is compared strictly with 1 and may otherwise only be undefined, so the text '1'
  // and null get the newer-version sentence too.
  it.each([2, 0, '1', null])('refuses version %j as saved by a newer version', (version) => {
    expect(() => readLibraryMetadata({ version })).toThrow(LIBRARY_NEWER_MESSAGE);
  });

  const validDoc = fc.record({
    doc_id: fc.stringMatching(/^[A-Za-z0-9_-]{1,20}$/),
    kind: fc.constantFrom('resume', 'project', 'jd', 'qa', 'note', 'other'),
    enabled: fc.boolean(),
    title: fc.string({ maxLength: 30, unit: fc.constantFrom('a', 'B', '简', '历', ' ', '-') }),
    pages: fc.nat(100_000),
  });

  fcTest.prop([fc.uniqueArray(validDoc, { selector: (d) => d.doc_id, maxLength: 12 })])(
    'a valid file is read in order and every mutation of one entry is rejected with the sentence',
    (docs) => {
      const read = view({ version: 1, docs });
      expect(read.documents.map((d) => d.id)).toEqual(docs.map((d) => d.doc_id));
      expect(read.documents.filter((d) => d.isDefault).length).toBe(read.resume ? 1 : 0);
      // One entry is broken at a time while the others stay valid: a single bad entry must refuse
      // the whole file, wherever it stands, and not just be skipped.
      for (const [i, entry] of docs.entries()) {
        for (const broken of [
          { ...entry, kind: 'x' },
          { ...entry, pages: -1 },
          { ...entry, doc_id: `${entry.doc_id}/` },
        ]) {
          const mutated = docs.map((d, j) => (j === i ? broken : d));
          expect(() => readLibraryMetadata({ docs: mutated })).toThrow(LIBRARY_UNREADABLE_MESSAGE);
        }
      }
    },
  );
});
