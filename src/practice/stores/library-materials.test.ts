/*
 * Runs the practice material load end to end over a fake library: the index, then meta.json, then
 * the parsed text of the enabled documents. The tests cover which files are downloaded and in what
 * order their texts come back, and that one damaged, oversized or unreadable file rejects the
 * whole load. Most start from the same seeded library, change it or override a chunk reply, and
 * then compare the result or the hashes requested.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../core/rules/base64';
import { LIBRARY_NEWER_MESSAGE, MIB } from '../../library/rules/library-format';
import { SYNC_INCOMPLETE_MESSAGE } from '../../library/sync/asset-record';
import { FakeLibrary } from '../../library/testing/fake-library';
import {
  LibraryMaterials,
  MATERIAL_MISMATCH_MESSAGE,
  MATERIAL_TOO_LARGE_MESSAGE,
  MATERIAL_UNREADABLE_MESSAGE,
} from './library-materials';
import { loadPracticeMaterials, SIGN_IN_CHANGED_MESSAGE } from '../rules/practice-materials';

const scope = { userId: 'u1', baseUrl: 'https://gw.example/v1' };
const owner = `${scope.baseUrl}\u0000${scope.userId}`;
const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
const blocks = (id: string, ...texts: string[]) =>
  encode({ doc_id: id, blocks: texts.map((text) => ({ text })) });

/**
 * The disabled project has the highest added_at, 9, so it would lead the projects if it were not
 * filtered out. The enabled ones are listed oldest first, so returning 3 before 2 takes a real
 * sort.
 */
const META = {
  version: 1,
  default_doc: 'cv',
  target_role: '后端工程师',
  docs: [
    { doc_id: 'cv', kind: 'resume', title: '我的简历', added_at: 1 },
    { doc_id: 'old', kind: 'project', title: '旧项目', added_at: 2 },
    { doc_id: 'off', kind: 'project', title: '停用的项目', enabled: false, added_at: 9 },
    { doc_id: 'new', kind: 'project', title: '新项目', added_at: 3 },
  ],
};

/** The demo-sized library: a résumé, two enabled projects and a disabled one, all synced. */
async function library(): Promise<FakeLibrary> {
  const fake = new FakeLibrary();
  await fake.seed([
    { path: 'meta.json', bytes: encode(META) },
    { path: 'sources/cv.pdf', bytes: new Uint8Array([1, 2, 3]) },
    { path: 'parsed/cv.blocks.json', bytes: blocks('cv', '五年后端经验', '负责支付') },
    { path: 'parsed/old.blocks.json', bytes: blocks('old', '旧项目正文') },
    { path: 'parsed/new.blocks.json', bytes: blocks('new', '新项目正文') },
    { path: 'parsed/off.blocks.json', bytes: blocks('off', '不该读到') },
  ]);
  return fake;
}

const source = (fake: FakeLibrary) => new LibraryMaterials({ call: fake.call, scope, owner });
const always = () => true;
/**
 * Chunk hashes in the order requested, repeats included, so a second download of the same chunk
 * shows up.
 */
const assetsOf = (fake: FakeLibrary) =>
  fake.calls.filter((c) => c.action === 'libraryAsset').map((c) => c.payload.hash);
/**
 * The first chunk's hash, which is enough to recognise the small seeded files used with it.
 */
const hashOf = (fake: FakeLibrary, path: string) => fake.files.find((f) => f.path === path)!.chunks[0];

describe('practice materials from the library', () => {
  it('reads the default résumé, then projects newest first, and a reopening downloads only the index', async () => {
    const fake = await library();
    const materials = source(fake);
    await expect(loadPracticeMaterials(materials, always)).resolves.toEqual([
      { title: '我的简历', text: '五年后端经验\n负责支付' },
      { title: '新项目', text: '新项目正文' },
      { title: '旧项目', text: '旧项目正文' },
    ]);
    // meta.json and three parsed files; never a source document or the disabled project.
    expect(assetsOf(fake)).toHaveLength(4);
    expect(assetsOf(fake)).not.toContain(hashOf(fake, 'sources/cv.pdf'));
    expect(assetsOf(fake)).not.toContain(hashOf(fake, 'parsed/off.blocks.json'));

    // Same materials object as before, so the chunks it already holds are reused: the index count
    // rises to 2 while chunk downloads stay at 4.
    await loadPracticeMaterials(materials, always);
    expect(fake.count('library')).toBe(2);
    expect(assetsOf(fake)).toHaveLength(4);
  });

  it('gives no materials for a library without meta.json, downloading nothing', async () => {
    const fake = new FakeLibrary();
    await expect(loadPracticeMaterials(source(fake), always)).resolves.toEqual([]);
    expect(fake.count('libraryAsset')).toBe(0);
  });

  it.each<[string, string, (fake: FakeLibrary) => Promise<void> | void]>([
    [
      'a parsed file over 8 MiB',
      MATERIAL_TOO_LARGE_MESSAGE,
      (fake) => fake.seed([{ path: 'parsed/new.blocks.json', bytes: new Uint8Array(8 * MIB + 1) }]),
    ],
    [
      'a parsed file whose whole does not match its entry',
      MATERIAL_MISMATCH_MESSAGE,
      (fake) => {
        // Changes the hash of the whole file and leaves its chunks alone, so each chunk still
        // matches its own hash and the mismatch appears once the file is put together.
        fake.files = fake.files.map((f) =>
          f.path === 'parsed/new.blocks.json' ? { ...f, hash: 'f'.repeat(64) } : f,
        );
      },
    ],
    [
      'a meta.json whose whole does not match its entry',
      MATERIAL_MISMATCH_MESSAGE,
      (fake) => {
        fake.files = fake.files.map((f) => (f.path === 'meta.json' ? { ...f, hash: 'e'.repeat(64) } : f));
      },
    ],
    [
      'a parsed file that is not UTF-8',
      MATERIAL_UNREADABLE_MESSAGE,
      (fake) =>
        fake.seed([{ path: 'parsed/new.blocks.json', bytes: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]) }]),
    ],
    [
      'a parsed file that is not JSON',
      MATERIAL_UNREADABLE_MESSAGE,
      (fake) =>
        fake.seed([{ path: 'parsed/new.blocks.json', bytes: new TextEncoder().encode('{"doc_id":') }]),
    ],
    [
      'a chunk damaged on its way',
      SYNC_INCOMPLETE_MESSAGE,
      (fake) =>
        fake.override('libraryAsset', (p) => {
          // Works on a copy, so the chunk stored in the fake stays intact.
          const bytes = fake.chunks.get(String(p.hash))!.slice();
          // Flips one bit and keeps the length, so the reported byte count still agrees and the
          // damage shows in the content's hash.
          bytes[0]! ^= 1;
          return { hash: p.hash, bytes: bytes.length, data_base64: encodeBase64(bytes) };
        }),
    ],
    [
      'a meta.json of a newer version',
      LIBRARY_NEWER_MESSAGE,
      (fake) => fake.seedMeta({ ...META, version: 2 }),
    ],
  ])('fails the whole load for %s', async (_name, message, damage) => {
    const fake = await library();
    // Some rows return a promise from seeding and others return nothing; await covers both.
    await damage(fake);
    await expect(loadPracticeMaterials(source(fake), always)).rejects.toThrow(message);
  });

  it('refuses an oversized file before downloading any of it, and reads one of exactly 8 MiB', async () => {
    const fake = await library();
    const head = '{"doc_id":"new","blocks":[{"text":"';
    const tail = '"}]}';
    // The two leading Chinese characters take three UTF-8 bytes each, which is the 6 subtracted
    // here. Head, tail, those 6 bytes and the filler add up to exactly 8 MiB, the largest size
    // accepted.
    const text = `开头${'x'.repeat(8 * MIB - head.length - tail.length - 6)}`;
    await fake.seed([
      { path: 'parsed/new.blocks.json', bytes: new TextEncoder().encode(head + text + tail) },
    ]);
    const exact = fake.files.find((f) => f.path === 'parsed/new.blocks.json')!;
    expect(exact).toMatchObject({ size: 8 * MIB });
    expect(exact.chunks).toHaveLength(2);
    const materials = await loadPracticeMaterials(source(fake), always);
    // Index 1 is the newest project, right after the résumé. Its text comes back cut to the first
    // 2500 characters, however large the file.
    expect(materials[1]).toEqual({ title: '新项目', text: text.slice(0, 2500) });

    await fake.seed([{ path: 'parsed/new.blocks.json', bytes: new Uint8Array(8 * MIB + 1) }]);
    const big = fake.files.find((f) => f.path === 'parsed/new.blocks.json')!;
    // Remembers how many chunks were requested so far, so the check below looks just at the
    // failing load. That load may still fetch other files, but no chunk of the oversized one.
    const before = assetsOf(fake).length;
    await expect(loadPracticeMaterials(source(fake), always)).rejects.toThrow(MATERIAL_TOO_LARGE_MESSAGE);
    expect(
      assetsOf(fake)
        .slice(before)
        .some((hash) => big.chunks.includes(String(hash))),
    ).toBe(false);
  });

  it('keeps no damaged chunk: the next load downloads it again and succeeds', async () => {
    const fake = await library();
    const materials = source(fake);
    // One zero byte with a matching length of 1, so the reply is well formed but its content does
    // not fit the requested hash. The override applies to the first request, which is for
    // meta.json.
    fake.override('libraryAsset', (p) => ({ hash: p.hash, bytes: 1, data_base64: 'AA==' }));
    await expect(loadPracticeMaterials(materials, always)).rejects.toThrow(SYNC_INCOMPLETE_MESSAGE);
    await expect(loadPracticeMaterials(materials, always)).resolves.toHaveLength(3);
    // Two requests for the same hash: the damaged reply was not kept, so the second load had to
    // ask again.
    expect(assetsOf(fake).filter((hash) => hash === hashOf(fake, 'meta.json'))).toHaveLength(2);
  });

  it('stops downloading once the sign-in changed between chunks', async () => {
    const fake = await library();
    let current = true;
    const materials = source(fake);
    fake.override('libraryAsset', (p) => {
      // The sign-in changes while the first chunk is being answered. The chunk itself is intact,
      // so the rejection comes from the sign-in check and not from the data.
      current = false;
      const bytes = fake.chunks.get(String(p.hash))!;
      return { hash: p.hash, bytes: bytes.length, data_base64: encodeBase64(bytes) };
    });
    await expect(loadPracticeMaterials(materials, () => current)).rejects.toThrow(SIGN_IN_CHANGED_MESSAGE);
    // No second chunk is requested, which shows the check is made again after a download and
    // before the next one.
    expect(fake.count('libraryAsset')).toBe(1);
  });
});
