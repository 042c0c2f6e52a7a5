/*
 * Checks how one holder hands out library sources and when it starts over, using a fake library
 * that counts its calls. Each load goes through the source to the reading code, which asks for the
 * index and then the files it names. The counts of `library` and `libraryAsset` calls show what
 * came from the chunk cache.
 */
import { describe, expect, it } from 'vitest';
import { ownerKeyOf, type Session } from '../../core/session/session';
import { FakeLibrary } from '../../library/testing/fake-library';
import { loadPracticeMaterials } from '../rules/practice-materials';
import { SessionMaterials } from './session-materials';

const session = (userId: string): Session => ({
  account: { user_id: userId, email: '', phone: '' },
  baseUrl: 'https://gw.example/v1',
});
const A = session('a');
const B = session('b');
const always = () => true;

/**
 * The id `p` in `meta.json` has to match the parsed file's path, because the blocks are looked up
 * by the path made from that id.
 */
async function library(): Promise<FakeLibrary> {
  const fake = new FakeLibrary();
  await fake.seed([
    {
      path: 'meta.json',
      bytes: new TextEncoder().encode(
        JSON.stringify({ docs: [{ doc_id: 'p', kind: 'project', title: '项目' }] }),
      ),
    },
    {
      path: 'parsed/p.blocks.json',
      bytes: new TextEncoder().encode(JSON.stringify({ doc_id: 'p', blocks: [{ text: '正文' }] })),
    },
  ]);
  return fake;
}

describe('session materials', () => {
  it('keeps one source, and its chunk cache, for every opening under a sign-in', async () => {
    const fake = await library();
    const holder = new SessionMaterials(fake.call);
    const first = holder.sourceFor(A);
    await expect(loadPracticeMaterials(first, always)).resolves.toEqual([{ title: '项目', text: '正文' }]);
    expect(holder.sourceFor(A)).toBe(first);
    await loadPracticeMaterials(holder.sourceFor(A), always);
    // The first load costs one index call and two assets; the second asks for the index again but
    // finds both assets cached.
    expect([fake.count('library'), fake.count('libraryAsset')]).toEqual([2, 2]);
    expect(fake.calls.every((c) => c.payload.userId === 'a')).toBe(true);

    // Another account, or the same one signed in again, starts with nothing cached.
    expect(holder.sourceFor(B)).not.toBe(first);
    // Signing out clears the source, so A's return builds a new one although its key is the same
    // as before.
    holder.accountChanged('');
    holder.accountChanged(ownerKeyOf(A));
    const again = holder.sourceFor(A);
    expect(again).not.toBe(first);
    await loadPracticeMaterials(again, always);
    expect(fake.count('libraryAsset')).toBe(4);
  });

  it('fetches the reading code again after a failed fetch', async () => {
    const fake = await library();
    let failures = 1;
    // `failures--` rejects once (1 > 0), then imports the real module (0 > 0 is false).
    const holder = new SessionMaterials(fake.call, () =>
      failures-- > 0 ? Promise.reject(new Error('offline')) : import('./library-materials'),
    );
    const source = holder.sourceFor(A);
    await expect(loadPracticeMaterials(source, always)).rejects.toThrow('offline');
    await expect(loadPracticeMaterials(source, always)).resolves.toHaveLength(1);
  });
});
