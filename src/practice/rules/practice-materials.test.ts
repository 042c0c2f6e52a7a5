/*
 * Checks how practice materials are chosen, cut and refused, with a fake library in place of the
 * real one. Most cases build documents with `doc`, hand them to `source` with their block texts,
 * and run the loader under a currency check. The loader asks for the document list first and then
 * for one blocks file per chosen candidate, so a case can fail either step. The last case covers
 * `freezeMaterials`, which works on excerpts already loaded and needs no source.
 */
import { describe, expect, it } from 'vitest';
import { userMessage } from '../../core/errors/error-text';
import {
  BLOCKS_MALFORMED_MESSAGE,
  freezeMaterials,
  loadPracticeMaterials,
  SIGN_IN_CHANGED_MESSAGE,
  unsyncedMessage,
  type MaterialDocument,
  type PracticeMaterialsSource,
} from './practice-materials';

const doc = (id: string, kind: string, addedAt: number, enabled = true): MaterialDocument => ({
  id,
  title: `标题${id}`,
  kind,
  enabled,
  addedAt,
});

/**
 * An id that is missing from `texts` counts the same as one mapped to null: the library has no
 * blocks file for it. Requested ids are kept in `asked`, so a case can prove that no file was
 * read.
 */
function source(
  documents: MaterialDocument[],
  texts: Record<string, string[] | null>,
  defaultResumeId: string | null = null,
): PracticeMaterialsSource & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    documents: () => Promise.resolve({ defaultResumeId, documents }),
    parsedBlocks: (id) => {
      asked.push(id);
      const blocks = texts[id];
      return Promise.resolve(
        blocks === null || blocks === undefined
          ? null
          : { doc_id: id, blocks: blocks.map((text) => ({ text })) },
      );
    },
  };
}

const always = () => true;

describe('materials loader', () => {
  it('gives no materials for a library without metadata', async () => {
    const none: PracticeMaterialsSource = {
      documents: () => Promise.resolve(null),
      parsedBlocks: () => Promise.resolve(null),
    };
    await expect(loadPracticeMaterials(none, always)).resolves.toEqual([]);
  });

  // `r1` is found by its id and takes one of the 8 places, which leaves seven for projects: p9
  // down to p3. `r2` is newer than every enabled project but is dropped for its kind.
  it('takes the default résumé and the seven newest enabled projects, never a second résumé or a disabled one', async () => {
    const docs = [
      doc('r1', 'resume', 1),
      doc('r2', 'resume', 50),
      doc('off', 'project', 99, false),
      ...Array.from({ length: 10 }, (_, i) => doc(`p${i}`, 'project', i)),
    ];
    // Every document gets text, even `r2` and `off`, so their absence can only come from the
    // choice of candidates.
    const texts = Object.fromEntries(docs.map((d) => [d.id, ['内容']]));
    const s = source(docs, texts, 'r1');
    const materials = await loadPracticeMaterials(s, always);
    expect(materials.map((m) => m.title)).toEqual([
      '标题r1',
      '标题p9',
      '标题p8',
      '标题p7',
      '标题p6',
      '标题p5',
      '标题p4',
      '标题p3',
    ]);
  });

  // Eight excerpts of 2500 add up to exactly 20,000, so a full set of candidates just fits the
  // budget.
  it('cuts each excerpt to 2500 and stops when the 20,000 budget is used', async () => {
    const docs = Array.from({ length: 8 }, (_, i) => doc(`p${i}`, 'project', 10 - i));
    const s = source(docs, Object.fromEntries(docs.map((d) => [d.id, ['x'.repeat(3000)]])));
    const materials = await loadPracticeMaterials(s, always);
    expect(materials.map((m) => m.text.length)).toEqual(Array(8).fill(2500));
  });

  it('skips a document whose blocks are all empty without spending budget', async () => {
    const docs = [doc('a', 'project', 3), doc('b', 'project', 2)];
    // The blocks of `a` join to a newline and two spaces, which trims to an empty string.
    const s = source(docs, { a: ['', '  '], b: ['第一段', '第二段'] });
    await expect(loadPracticeMaterials(s, always)).resolves.toEqual([
      { title: '标题b', text: '第一段\n第二段' },
    ]);
  });

  // `a` loads first and has good text, yet its excerpt is lost too: the load gives everything or
  // rejects.
  it('fails the whole load when one candidate has no parsed blocks file', async () => {
    const s = source([doc('a', 'project', 3), doc('b', 'project', 2)], { a: ['好'], b: null });
    await expect(loadPracticeMaterials(s, always)).rejects.toThrow(unsyncedMessage('标题b'));
  });

  it('names a document whose title the wording rules would refuse from a server, as written', async () => {
    // "接口" is a technical word no server text may show, but the title is the user's own.
    const unsynced = { ...doc('a', 'project', 3), title: '接口设计说明' };
    const s: PracticeMaterialsSource = {
      documents: () => Promise.resolve({ defaultResumeId: null, documents: [unsynced] }),
      parsedBlocks: () => Promise.resolve(null),
    };
    // Turns the rejection into a value, so the sentence can be checked after `userMessage` has
    // handled it.
    const error: unknown = await loadPracticeMaterials(s, always).catch((caught: unknown) => caught);
    expect(userMessage(error, '资料暂时无法读取。')).toBe(unsyncedMessage('接口设计说明'));
  });

  it('refuses a blocks file for another document', async () => {
    const s: PracticeMaterialsSource = {
      documents: () => Promise.resolve({ defaultResumeId: null, documents: [doc('a', 'project', 1)] }),
      // An empty block list is valid in itself, so only the differing `doc_id` can cause the
      // refusal.
      parsedBlocks: () => Promise.resolve({ doc_id: 'b', blocks: [] }),
    };
    await expect(loadPracticeMaterials(s, always)).rejects.toThrow(BLOCKS_MALFORMED_MESSAGE);
  });

  it('fails once the sign-in changed during the load', async () => {
    let current = true;
    const s = source([doc('a', 'project', 1)], { a: ['好'] });
    // The sign-in changes while the list is being fetched: the check at the start passes and the
    // one after the list throws, before any blocks file is requested.
    s.documents = () => {
      current = false;
      return Promise.resolve({ defaultResumeId: null, documents: [doc('a', 'project', 1)] });
    };
    await expect(loadPracticeMaterials(s, () => current)).rejects.toThrow(SIGN_IN_CHANGED_MESSAGE);
    expect(s.asked).toEqual([]);
  });

  it('freezes nothing when materials are off', () => {
    expect(freezeMaterials([{ title: 't', text: 'x' }], false)).toEqual([]);
    expect(freezeMaterials([{ title: 'x'.repeat(300), text: 'y' }], true)[0]?.title).toHaveLength(200);
  });
});
