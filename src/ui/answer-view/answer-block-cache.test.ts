/*
 * Exercises the cache of answer renderers through its two limits and its tie to one owner. Real
 * renderers are filled with text and put into caches with small limits, and the surviving keys,
 * listed oldest first, show what was evicted. An owner has to be set before anything is kept, so
 * the tests call setOwner before they expect a hit.
 */
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { createAnswerMarkdown } from './answer-markdown';
import { AnswerBlockCache } from './answer-block-cache';
import { StreamingAnswerRenderer } from './streaming-answer-renderer';

const md = createAnswerMarkdown(MarkdownIt);
const A = 'https://gw.example\u0000u1';
const B = 'https://gw.example\u0000u2';

/** A renderer that has taken in `text`. */
function rendered(text: string): StreamingAnswerRenderer {
  const renderer = new StreamingAnswerRenderer(md);
  renderer.update(text);
  return renderer;
}

describe('AnswerBlockCache', () => {
  it('keeps at most the set number of answers, dropping the least recently used', () => {
    // The size limit is far above these short texts, so only the count of answers can cause an
    // eviction.
    const cache = new AnswerBlockCache({ answers: 2, units: 1_000_000 });
    cache.setOwner(A);
    const first = rendered('第一题\n\n答案');
    cache.put(A, 'q1', first);
    cache.put(A, 'q2', rendered('第二题'));
    // Reading q1 makes q2 the oldest.
    expect(cache.get(A, 'q1')).toBe(first);
    cache.put(A, 'q3', rendered('第三题'));
    // The read moved q1 behind q2, so the third put drops from the front and removes q2.
    expect(cache.keys()).toEqual(['q1', 'q3']);
    expect(cache.get(A, 'q2')).toBeUndefined();
  });

  it('keeps within the size limit as answers grow, and keeps nothing larger than the limit', () => {
    const paragraph = '一段参考回答的文字。'.repeat(20) + '\n\n';
    const cache = new AnswerBlockCache({ answers: 10, units: 1_200 });
    cache.setOwner(A);
    const older = rendered(paragraph);
    cache.put(A, 'old', older);
    const growing = new StreamingAnswerRenderer(md);
    let text = '';
    for (let i = 0; i < 2; i += 1) {
      text += paragraph;
      growing.update(text);
      // The same renderer object is put again after growing, because put is where sizes are added
      // up again and limits enforced.
      cache.put(A, 'new', growing);
      // Each get moves its key to the end, but keys() returns a copy, so the loop is unaffected
      // and a full pass restores the original order.
      const held = cache.keys().reduce((sum, key) => sum + (cache.get(A, key)?.heldUnits ?? 0), 0);
      expect(held).toBeLessThanOrEqual(1_200);
    }
    // The growing answer pushed the older one out first.
    expect(cache.keys()).toEqual(['new']);
    text += paragraph.repeat(4);
    growing.update(text);
    expect(growing.heldUnits).toBeGreaterThan(1_200);
    // Eviction does not spare the entry just put: a single renderer over the limit is dropped too,
    // leaving the cache empty.
    cache.put(A, 'new', growing);
    expect(cache.keys()).toEqual([]);
  });

  it('belongs to one account: another owner empties it and cannot read or fill it', () => {
    const cache = new AnswerBlockCache();
    const answer = rendered('账号 A 的答案');
    cache.put(A, 'q1', answer);
    expect(cache.keys()).toEqual([]); // no owner yet
    cache.setOwner(A);
    cache.put(A, 'q1', answer);
    expect(cache.get(B, 'q1')).toBeUndefined();
    // A view still open for A after the switch to B cannot put A's answer back.
    cache.setOwner(B);
    expect(cache.keys()).toEqual([]);
    // The late put still names A as owner, which no longer matches, so it returns before touching
    // the entries.
    cache.put(A, 'q1', answer);
    expect(cache.get(B, 'q1')).toBeUndefined();
    expect(cache.keys()).toEqual([]);
    // Signing out ('') keeps nothing either.
    cache.setOwner('');
    cache.put('', 'q1', answer);
    expect(cache.keys()).toEqual([]);
  });
});
