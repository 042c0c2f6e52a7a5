/*
 * Exercises the result readers of the review operations directly, without sending a request. Good
 * replies must come back as equal typed values, and malformed history records must be rejected
 * with one shared message. Deletion and generation are more lenient: their odd replies become
 * plain values that the caller has to judge.
 */
import { describe, expect, it } from 'vitest';
import { RECORD_UNREADABLE_MESSAGE } from './rules/history-record';
import { reviewOperations } from './operations';
import { sampleEnvelope, sampleItem, sampleRecord } from './testing/review-fixtures';

const SCOPE = { userId: 'u1', baseUrl: 'http://127.0.0.1:1/v1' };
const record = sampleRecord();

describe('review operation records', () => {
  it('read each answer into its typed result', async () => {
    await expect(
      reviewOperations.reviewList.result(
        { items: [sampleItem('r1')], next_before: '1:r1' },
        { ...SCOPE, limit: 20 },
      ),
    ).resolves.toEqual({ items: [sampleItem('r1')], next_before: '1:r1' });
    const get = { ...SCOPE, id: record.id };
    await expect(reviewOperations.reviewGet.result(sampleEnvelope(record), get)).resolves.toEqual(
      sampleEnvelope(record),
    );
    // The save expects revision 1 and the reply carries revision 2; the reader passes the new
    // revision on.
    const save = { ...get, expected_revision: 1, session: record };
    await expect(reviewOperations.reviewSave.result(sampleEnvelope(record, 2), save)).resolves.toEqual(
      sampleEnvelope(record, 2),
    );
    await expect(
      reviewOperations.reviewDelete.result({ deleted: true, revision: 3 }, { ...get, expected_revision: 2 }),
    ).resolves.toEqual({ deleted: true, revision: 3 });
  });

  // The middle case is a well-formed envelope that fails only because its id, `rec-2`, is not the
  // `rec-1` that was asked for.
  it.each([
    ['a list page without items', 'reviewList', { next_before: null }, { ...SCOPE, limit: 20 }],
    [
      'a record of another id',
      'reviewGet',
      sampleEnvelope(sampleRecord({ id: 'rec-2' })),
      { ...SCOPE, id: 'rec-1' },
    ],
    [
      'a saved record without a revision',
      'reviewSave',
      { updated_at: 1, session: record },
      { ...SCOPE, id: record.id, expected_revision: 1, session: record },
    ],
  ] as const)('refuse %s with the record sentence', async (_name, action, answer, payload) => {
    // The cast gives the three readers one signature, since each action otherwise demands its own
    // payload type.
    const check = reviewOperations[action].result as (value: unknown, payload: object) => Promise<unknown>;
    await expect(check(answer, payload)).rejects.toThrow(RECORD_UNREADABLE_MESSAGE);
  });

  it('read an unconfirmed deletion and a reply without text as such, for the caller to refuse', async () => {
    const payload = { ...SCOPE, id: 'r1', expected_revision: 1 };
    // The string `yes` does not count as a confirmation, and the absent revision becomes null.
    await expect(reviewOperations.reviewDelete.result({ deleted: 'yes' }, payload)).resolves.toEqual({
      deleted: false,
      revision: null,
    });
    // This reader is synchronous, so its value is compared without awaiting.
    expect(reviewOperations.reviewGenerate.result({ content: 42 })).toEqual({ content: '' });
    expect(reviewOperations.reviewGenerate.result(null)).toEqual({ content: '' });
  });
});
