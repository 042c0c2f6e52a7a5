/*
 * Runs applyLibraryChange against a fake library, covering adds, removals, lost or wrong answers,
 * refusals and random sequences. A test seeds the fake, applies changes, then looks at its files,
 * meta.json, revision and call counts. One deps object carries both the id counter and the record
 * of unsettled adds, so a test about retries has to pass the same object to each attempt. Failures
 * are staged by overriding the answer of a single operation.
 */
import { fc, test as fcTest } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import { GatewayError } from '../../core/errors/gateway-error';
import type { ImportResult } from '../import/document-import';
import {
  ALREADY_REMOVED_MESSAGE,
  LIBRARY_FULL_MESSAGE,
  REMOVE_STALE_MESSAGE,
  applyLibraryChange,
  titleOf,
  type LibraryChange,
} from './library-change';
import {
  CHUNK_SIZE,
  FILE_NAME_CHARACTERS_MESSAGE,
  LIBRARY_NEWER_MESSAGE,
  readLibraryIndex,
  readLibraryMetadata,
} from '../rules/library-format';
import { COMMIT_UNCONFIRMED_MESSAGE, UPLOAD_INCOMPLETE_MESSAGE } from '../rules/change-answers';
import { FakeLibrary } from '../testing/fake-library';
import { UnsettledAdds } from './unsettled-adds';
import { FILE_CHECK_MESSAGE } from '../sync/whole-file';

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Without paragraphs the joined text is empty and the bytes of 'scan' are used instead, so a
 * document with no readable text still has a file with content.
 */
const result = (
  paragraphs: string[],
  pages = 0,
  bytes = text(paragraphs.join('\n') || 'scan'),
): ImportResult => ({
  bytes,
  paragraphs,
  pages,
});
/**
 * One paragraph by default, so the added document counts as having text unless a test passes an
 * empty list.
 */
const add = (
  fileName: string,
  kind: 'resume' | 'project' | 'other',
  paragraphs = ['一段经历'],
): LibraryChange => ({
  type: 'add',
  fileName,
  kind,
  result: result(paragraphs),
});

function deps(fake: FakeLibrary) {
  // The counter belongs to this deps object: its first id ends in 000000000001 and the next in
  // 000000000002, which lets tests predict ids. A second call of deps starts again at 1 with an
  // empty record of unsettled adds.
  let n = 0;
  return {
    unsettled: new UnsettledAdds(),
    call: fake.call,
    userId: 'u1',
    baseUrl: 'https://gw.example/v1',
    // A fixed time, so nothing written depends on when the tests run.
    now: () => 1_770_000_000_000,
    uuid: () => `00000000-0000-4000-8000-${String((n += 1)).padStart(12, '0')}`,
  };
}

/** A library the desktop client wrote: unknown keys everywhere, its résumé work, and other files. */
async function desktopLibrary(): Promise<FakeLibrary> {
  // Only r1 and p1 get source files. r2 and r3 exist in meta.json alone, which the invariant
  // checks on files have to allow for.
  const fake = new FakeLibrary();
  await fake.seed([
    { path: 'sources/r1.pdf', bytes: text('r1') },
    { path: 'parsed/r1.blocks.json', bytes: text('{"doc_id":"r1","blocks":[]}') },
    { path: 'resume-analysis/r1/summary.md', bytes: text('a') },
    { path: 'resume-analysis/r1.json', bytes: text('{}') },
    { path: 'resume-review-context/r1.json', bytes: text('{}') },
    { path: 'resume-drafts/r1.json', bytes: text('{}') },
    { path: 'sources/p1.md', bytes: text('p1') },
    { path: 'desktop/settings.json', bytes: text('{"keep":true}') },
  ]);
  // r1 is referred to as a plain value, as the start of a key ('r1:0') and in the middle of one
  // ('group:r1:x'), beside entries for p1 that must survive its removal. r2 is a disabled résumé
  // and r3 an enabled one, so the choice of the next default can be told apart.
  await fake.seedMeta({
    version: 1,
    default_doc: 'r1',
    target_role: '算法工程师',
    profession_name: '算法',
    occupation: '工程师',
    direction_resume_id: 'r1',
    direction_resume_hash: 'h',
    direction_revision: 4,
    terms_analysis_fingerprint: 'fp',
    target_jd: 'r1',
    project_inferred: { 'r1:0': 'x', 'p1:0': 'y' },
    project_overrides: { 'r1:a': 1 },
    material_organization: { 'group:r1:x': 1, 'group:p1': 2 },
    desktop_only: { nested: [1, 2] },
    docs: [
      { doc_id: 'r1', kind: 'resume', title: '旧简历', desktop_field: 'kept' },
      { doc_id: 'r2', kind: 'resume', title: '停用简历', enabled: false },
      { doc_id: 'p1', kind: 'project', title: '项目', desktop_field: 7 },
      { doc_id: 'r3', kind: 'resume', title: '第二份简历' },
    ],
  });
  return fake;
}

describe('adding a document', () => {
  it('writes the source, the blocks file and meta.json in the shapes the desktop reads', async () => {
    const fake = new FakeLibrary();
    // The library starts without a meta.json, so this also covers the very first save, which takes
    // the revision from 0 to 1.
    const view = await applyLibraryChange(deps(fake), add('我的简历.docx', 'resume', ['第一段', '  第二段']));
    const id = '00000000-0000-4000-8000-000000000001';
    expect(view).toMatchObject({ revision: 1, resume: { id, title: '我的简历' } });
    expect(fake.files.map((f) => f.path)).toEqual([
      `sources/${id}.docx`,
      `parsed/${id}.blocks.json`,
      'meta.json',
    ]);
    const meta = fake.meta();
    expect(meta.default_doc).toBe(id);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys((meta.docs as object[])[0] ?? {})).toEqual([
      'doc_id',
      'title',
      'ext',
      'content_hash',
      'parser',
      'original_name',
      'kind',
      'enabled',
      'bytes',
      'pages',
      'added_at',
    ]);
    // An exact string comparison, so key order and the absence of whitespace count too. The second
    // paragraph keeps its leading spaces, and page_count is the 0 that the result helper defaults
    // to.
    expect(new TextDecoder().decode(fake.fileBytes(`parsed/${id}.blocks.json`))).toBe(
      `{"doc_id":"${id}","title":"我的简历","kind":"resume","page_count":0,"parser":"mobile-text","blocks":[{"kind":"paragraph","text":"第一段"},{"kind":"paragraph","text":"  第二段"}]}`,
    );
  });

  it('keeps the default résumé, adds a scan disabled, and never makes a scan the default', async () => {
    const fake = new FakeLibrary();
    const d = deps(fake);
    // No paragraphs but three pages: this is what the change treats as a scan, and it is stored
    // disabled.
    await applyLibraryChange(d, { type: 'add', fileName: 'scan.pdf', kind: 'resume', result: result([], 3) });
    expect(fake.meta()).toMatchObject({ docs: [{ enabled: false, pages: 3 }] });
    expect(fake.meta().default_doc).toBeUndefined();
    await applyLibraryChange(d, add('a.txt', 'resume'));
    await applyLibraryChange(d, add('b.txt', 'resume'));
    const docs = fake.meta().docs as { doc_id: string }[];
    // The documents are the scan, a.txt and b.txt in that order. Index 1 is a.txt, so the first
    // résumé with text becomes the default and the later one does not replace it.
    expect(fake.meta().default_doc).toBe(docs[1]?.doc_id);
  });

  it.each([
    ['resume.pdf', 'resume'],
    ['.pdf', '.pdf'],
    ['a.b.txt', 'a.b'],
    ['a.', 'a.'],
  ])('titles %s as %s', (name, title) => {
    // Only the last extension goes, so 'a.b.txt' gives 'a.b'. A name that is nothing but an
    // extension, or that ends in a dot, is kept whole, so no title comes out empty.
    expect(titleOf(name)).toBe(title);
  });

  it('uploads a repeated chunk once, and nothing a failed upload or a full library left over', async () => {
    const fake = new FakeLibrary();
    // Both halves of the file are this same full chunk. Equal bytes have equal hashes, so the file
    // has two chunks but only one distinct asset.
    const piece = new Uint8Array(CHUNK_SIZE).fill(7);
    const bytes = new Uint8Array(CHUNK_SIZE * 2);
    bytes.set(piece, 0);
    bytes.set(piece, CHUNK_SIZE);
    await applyLibraryChange(deps(fake), {
      type: 'add',
      fileName: 'big.txt',
      kind: 'other',
      result: result(['x'], 0, bytes),
    });
    // source (one distinct chunk), blocks, meta
    expect(fake.count('libraryUploadAsset')).toBe(3);

    const full = new FakeLibrary();
    // Ten documents fill the library. The refusal has to come before any work, so both the upload
    // and the commit count stay at 0.
    await full.seedMeta({ docs: Array.from({ length: 10 }, (_, i) => ({ doc_id: `d${i}`, kind: 'note' })) });
    await expect(applyLibraryChange(deps(full), add('n.txt', 'other'))).rejects.toThrow(LIBRARY_FULL_MESSAGE);
    expect(full.count('libraryUploadAsset') + full.count('libraryCommit')).toBe(0);
  });

  it.each([
    [
      'an upload answer for another hash',
      'libraryUploadAsset',
      () => ({ hash: 'f'.repeat(64), bytes: 1 }),
      UPLOAD_INCOMPLETE_MESSAGE,
    ],
    [
      'a commit that skipped a revision',
      'libraryCommit',
      (fake: FakeLibrary) => ({ ...fake.index(), revision: 5 }),
      COMMIT_UNCONFIRMED_MESSAGE,
    ],
    [
      'a commit answer that is no index',
      'libraryCommit',
      () => ({ revision: 'x' }),
      COMMIT_UNCONFIRMED_MESSAGE,
    ],
    [
      'a stale-revision commit',
      'libraryCommit',
      () => {
        // A conflict is a definite refusal, so its own message must reach the user unchanged and
        // not be replaced by the unconfirmed-commit one.
        throw new GatewayError({
          message: '资料已在其他设备更新，请刷新后重试。',
          status: 409,
          code: 'LIBRARY_CONFLICT',
        });
      },
      '资料已在其他设备更新，请刷新后重试。',
    ],
  ])('fails on %s without changing the library', async (_name, action, answer, message) => {
    // The override answers in place of the fake's own handler, so a wrong commit answer here
    // stands for a commit that never landed. That is why the revision is still 0 at the end.
    const fake = new FakeLibrary();
    fake.override(action, () => answer(fake));
    await expect(applyLibraryChange(deps(fake), add('a.txt', 'project'))).rejects.toThrow(message);
    // An upload that was not confirmed must stop the change before the commit, or the index could
    // refer to a chunk that was not stored.
    if (action === 'libraryUploadAsset') expect(fake.count('libraryCommit')).toBe(0);
    expect(fake.revision).toBe(0);
  });

  it('refuses a name the metadata cannot hold with a sentence about the name, before any upload', async () => {
    const fake = new FakeLibrary();
    // The name contains an escape control character. The expected sentence is about the file name,
    // and the counts below show that it is refused before anything is sent.
    await expect(applyLibraryChange(deps(fake), add('简历\u001b.txt', 'resume'))).rejects.toThrow(
      FILE_NAME_CHARACTERS_MESSAGE,
    );
    expect(fake.count('libraryUploadAsset') + fake.count('libraryCommit')).toBe(0);
  });

  // Status 0 stands for a request that got no HTTP answer, which leaves open whether the commit
  // took effect.
  const offline = () => new GatewayError({ message: '网络连接失败，请检查网络后重试。', status: 0 });
  it.each([
    [
      'lost',
      () => {
        throw offline();
      },
    ],
    ['unconfirmed', () => ({ revision: 'x' })],
  ])(
    'a commit that landed but whose answer was %s is found in the library, not stored twice',
    async (_name, answer) => {
      const fake = new FakeLibrary();
      const d = deps(fake);
      fake.override('libraryCommit', (payload) => {
        // The fake performs the commit first and only then is the answer lost or spoiled, so the
        // library has moved on while the caller is told nothing usable.
        fake.answer('libraryCommit', payload);
        return answer();
      });
      const view = await applyLibraryChange(d, add('简历.txt', 'resume'));
      // Revision 1, one document and one commit together show that the change was recognised by
      // reading the library and not by committing again.
      expect(view).toMatchObject({ revision: 1, documents: [{ title: '简历' }] });
      expect((fake.meta().docs as unknown[]).length).toBe(1);
      expect(fake.count('libraryCommit')).toBe(1);
    },
  );

  it('a retry after a lost commit answer that could not be checked finds the document instead of adding it again', async () => {
    const fake = new FakeLibrary();
    // Seeding meta.json already makes revision 1, so the add that lands during the first attempt
    // is revision 2.
    await fake.seedMeta({ version: 1, docs: [] });
    const d = deps(fake);
    fake.override('libraryCommit', (payload) => {
      fake.answer('libraryCommit', payload);
      // The answer is lost, and so is the library read that would have confirmed the save.
      fake.override('library', () => {
        // Set from inside the commit, so the library read at the start of the attempt still works
        // and only the one that follows the lost answer fails.
        throw offline();
      });
      throw offline();
    });
    await expect(applyLibraryChange(d, add('简历.txt', 'resume'))).rejects.toThrow('网络连接失败');
    // Taken after the failed attempt, to show below that the retry uploads nothing more.
    const uploads = fake.count('libraryUploadAsset');

    const view = await applyLibraryChange(d, add('简历.txt', 'resume'));
    expect(view).toMatchObject({ revision: 2, documents: [{ title: '简历' }] });
    expect(fake.revision).toBe(2);
    // Still a single commit and the same number of uploads: the retry found the earlier document
    // through the unsettled adds in the shared deps and only read the library.
    expect([fake.count('libraryCommit'), fake.count('libraryUploadAsset')]).toEqual([1, uploads]);
    // Added on purpose once more, the same file is a second document.
    await applyLibraryChange(d, add('简历.txt', 'resume'));
    // Finding the document settled the earlier add, so the next identical add is treated as new
    // and the library now holds two.
    expect((fake.meta().docs as unknown[]).length).toBe(2);
  });

  it('a retry after a refused commit adds the document once', async () => {
    const fake = new FakeLibrary();
    const d = deps(fake);
    // A 413 is a clear refusal: nothing was stored, so the second attempt must really commit and
    // not take the add for one that has landed. The override covers one call, and the second
    // commit gets the fake's normal answer.
    fake.override('libraryCommit', () => {
      throw new GatewayError({ message: '资料库空间已满，请删除部分资料后重试。', status: 413 });
    });
    await expect(applyLibraryChange(d, add('a.txt', 'other'))).rejects.toThrow('资料库空间已满');
    await applyLibraryChange(d, add('a.txt', 'other'));
    expect((fake.meta().docs as unknown[]).length).toBe(1);
  });

  it('refuses a library saved by a newer version and a meta.json that fails its check', async () => {
    const newer = new FakeLibrary();
    // Version 1 is accepted elsewhere in these tests; 2 is the first one refused, so that a change
    // never rewrites metadata in a format it does not know.
    await newer.seedMeta({ version: 2, docs: [] });
    await expect(applyLibraryChange(deps(newer), add('a.txt', 'other'))).rejects.toThrow(
      LIBRARY_NEWER_MESSAGE,
    );
    const damaged = new FakeLibrary();
    await damaged.seedMeta({ docs: [] });
    // The bytes stay intact and only the recorded hashes change, so meta.json fails its check when
    // it is downloaded and no change is built on it.
    damaged.files = damaged.files.map((file) => ({ ...file, hash: 'e'.repeat(64) }));
    await expect(applyLibraryChange(deps(damaged), add('a.txt', 'other'))).rejects.toThrow(
      FILE_CHECK_MESSAGE,
    );
  });
});

describe('removing a document', () => {
  it('removes its files and the desktop’s work on it, clears every setting that pointed to it, keeps the rest', async () => {
    const fake = await desktopLibrary();
    const view = await applyLibraryChange(deps(fake), {
      type: 'remove',
      docId: 'r1',
      seenRevision: fake.revision,
    });
    // Six files belonged to r1: its source, its blocks and four pieces of résumé work. meta.json
    // now comes last because it is written again, while the untouched files keep their order.
    expect(fake.files.map((f) => f.path)).toEqual(['sources/p1.md', 'desktop/settings.json', 'meta.json']);
    // The default passes to r3, since r2 is disabled and p1 is not a résumé. Settings that pointed
    // to r1 become empty strings, and direction_revision goes up from 4 to 5 so that the cleared
    // direction counts as a change.
    expect(fake.meta()).toMatchObject({
      default_doc: 'r3',
      target_jd: '',
      target_role: '',
      profession_name: '',
      occupation: '',
      direction_resume_id: '',
      direction_resume_hash: '',
      direction_revision: 5,
      terms_analysis_fingerprint: '',
      project_inferred: { 'p1:0': 'y' },
      project_overrides: {},
      material_organization: { 'group:p1': 2 },
      desktop_only: { nested: [1, 2] },
      docs: [{ doc_id: 'r2' }, { doc_id: 'p1', desktop_field: 7 }, { doc_id: 'r3' }],
    });
    expect(view.resume?.id).toBe('r3');
    expect(view.direction).toBe('');
  });

  // Each row breaks one condition only: p1 exists but was seen one revision ago, and 'zz' is asked
  // for at the current revision but does not exist.
  it.each([
    [
      'the library changed since the user chose',
      (rev: number) => ({ docId: 'p1', seenRevision: rev - 1 }),
      REMOVE_STALE_MESSAGE,
    ],
    ['the document is gone', (rev: number) => ({ docId: 'zz', seenRevision: rev }), ALREADY_REMOVED_MESSAGE],
  ])('fails when %s, before anything is uploaded', async (_name, make, message) => {
    const fake = await desktopLibrary();
    await expect(applyLibraryChange(deps(fake), { type: 'remove', ...make(fake.revision) })).rejects.toThrow(
      message,
    );
    expect(fake.count('libraryUploadAsset')).toBe(0);
  });
});

/**
 * A removal carries a number instead of an id, because the ids present are not known until the
 * steps run. For an add, text false means a scan.
 */
type Step =
  | { op: 'add'; kind: 'resume' | 'project' | 'other'; name: string; text: boolean }
  | { op: 'remove'; pick: number };
/**
 * The names include an extension without a stem and a name with two dots, so the random runs also
 * pass through the edge cases of titleOf.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constant('add' as const),
    kind: fc.constantFrom('resume' as const, 'project' as const, 'other' as const),
    name: fc.constantFrom('简历.pdf', 'notes.md', 'jd.txt', '.pdf', 'a.b.docx'),
    text: fc.boolean(),
  }),
  fc.record({ op: fc.constant('remove' as const), pick: fc.nat(20) }),
);

describe('random sequences of changes', () => {
  // Starting from four documents, six adds fill the library, so sequences of up to 14 steps can
  // reach the limit and go on from there.
  fcTest.prop([fc.array(step, { maxLength: 14 })], { numRuns: 25 })(
    'keep every invariant and every field the phone does not know',
    async (steps) => {
      const fake = await desktopLibrary();
      // Shared by all steps of a run, so ids are not repeated and an identical add later in the
      // sequence must still become a separate document.
      const d = deps(fake);
      const removed = new Set<string>();
      for (const s of steps) {
        // Read before the step, so the catch block can check how many documents there were when
        // the change was refused.
        const docs = fake.meta().docs as { doc_id: string }[];
        try {
          if (s.op === 'add') {
            await applyLibraryChange(d, {
              type: 'add',
              fileName: s.name,
              kind: s.kind,
              result: result(s.text ? ['正文'] : [], 1),
            });
          } else if (docs.length > 0) {
            // The remainder always falls on an existing document: a pick of 13 with four documents
            // gives index 1.
            const id = docs[s.pick % docs.length]?.doc_id ?? '';
            await applyLibraryChange(d, { type: 'remove', docId: id, seenRevision: fake.revision });
            // Reached only after the removal succeeded. New ids do not repeat old ones, so an id
            // in this set has to stay absent for the rest of the run.
            removed.add(id);
          }
        } catch (error) {
          // A full library is the only failure allowed, and only with exactly ten documents.
          // Removals use the current revision and an existing id, so they have no reason to fail.
          expect((error as Error).message).toBe(LIBRARY_FULL_MESSAGE);
          expect(docs.length).toBe(10);
        }
        const meta = fake.meta();
        // Both results go through the app's own readers, so anything written in a shape they
        // refuse fails here, even if the fake accepted it.
        const index = readLibraryIndex(fake.index());
        const read = readLibraryMetadata(meta);
        expect(read.docs.length).toBeLessThanOrEqual(10);
        expect(meta.desktop_only).toEqual({ nested: [1, 2] });
        expect(index.files.some((f) => f.path === 'desktop/settings.json')).toBe(true);
        for (const id of removed) {
          // The dot catches files named after the id and the slash catches a folder of that name,
          // such as resume-analysis/r1/summary.md.
          expect(index.files.some((f) => f.path.includes(`${id}.`) || f.path.includes(`${id}/`))).toBe(false);
          expect([meta.default_doc, meta.target_jd, meta.direction_resume_id]).not.toContain(id);
        }
        const defaultDoc = read.docs.find((doc) => doc.id === meta.default_doc);
        // The default may be missing or empty, for example after the last usable résumé is
        // removed, so the kind is checked only when one is set.
        if (meta.default_doc) expect(defaultDoc?.kind).toBe('resume');
        for (const doc of read.docs) {
          // The seeded documents are skipped because they were not all given files: p1 has no
          // blocks file, and r2 and r3 have neither. Every document added by a step must have
          // both.
          if (doc.id === 'r1' || doc.id === 'r2' || doc.id === 'p1' || doc.id === 'r3') continue;
          expect(index.files.some((f) => f.path.startsWith(`sources/${doc.id}.`))).toBe(true);
          expect(index.files.some((f) => f.path === `parsed/${doc.id}.blocks.json`)).toBe(true);
        }
        // A step may have removed p1. While it is there, its unknown field must come through every
        // rewrite of meta.json unchanged.
        if (read.docs.some((doc) => doc.id === 'p1')) {
          expect(
            (meta.docs as { doc_id: string; desktop_field?: unknown }[]).find((doc) => doc.doc_id === 'p1')
              ?.desktop_field,
          ).toBe(7);
        }
      }
    },
  );
});
