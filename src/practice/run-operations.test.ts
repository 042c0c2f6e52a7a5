/*
 * Tests how the practice operations turn raw gateway answers into the values the room uses. Each
 * case looks up an operation by name, passes an answer to its `result` reader, and expects either
 * a reduced value or a rejection with a fixed sentence. Accepted and refused answers are kept in
 * separate tables, and draft reads and clears have their own test.
 */
import { describe, expect, it } from 'vitest';
import { practiceOperations } from './operations';
import { DRAFT_INVALID_MESSAGE } from './rules/practice-draft';
import { planOnlyDraft } from './testing/practice-fixtures';
import { START_FAILED_MESSAGE } from './rules/run-replies';
import { QUESTION_INCOMPLETE_MESSAGE } from './rules/run-replies';

const SCOPE = { userId: 'u1', baseUrl: 'http://127.0.0.1:1/v1' };
/**
 * The accepted and refused tables pass this payload, which adds a session id to the account scope;
 * the draft test falls back to SCOPE.
 */
const RUN = { ...SCOPE, sessionId: 's1' };

// A reader may throw at once or give a promise; either way the caller meets a rejection.
const read = (action: keyof typeof practiceOperations, answer: unknown, payload: object = SCOPE) =>
  Promise.resolve().then(() =>
    (practiceOperations[action].result as (v: unknown, p: object) => unknown)(answer, payload),
  );

const draft = planOnlyDraft('后端');

describe('practice run answers', () => {
  // Each row is a name, the operation, the raw answer and the expected value. Extra keys such as
  // `usage` must be dropped, while an unknown or absent stop state becomes undefined and does not
  // fail the stop.
  it.each<[string, keyof typeof practiceOperations, unknown, unknown]>([
    [
      'a start gives the fields the room checks, nothing else',
      'practiceStart',
      {
        session_id: 's1',
        session_kind: 'mock',
        mock_run_id: 'r1',
        mock_deadline_at: 5,
        remaining_mock_interviews: 2,
        extra: 'x',
      },
      { session_id: 's1', session_kind: 'mock', mock_run_id: 'r1', mock_deadline_at: 5 },
    ],
    ['a stop with a settled credit', 'practiceStop', { mock_state: 'refunded' }, { mock_state: 'refunded' }],
    ['a stop with an unknown state', 'practiceStop', { mock_state: 'gone' }, { mock_state: undefined }],
    ['a stop answered without a record', 'practiceStop', null, { mock_state: undefined }],
    ['a heartbeat', 'practiceHeartbeat', { ok: true }, null],
    [
      'a question',
      'practiceQuestion',
      { content: '请介绍一下你自己', usage: 1 },
      { content: '请介绍一下你自己' },
    ],
  ])('%s', async (_name, action, answer, expected) => {
    // toEqual treats a key holding undefined like a missing key, so the stop cases prove that no
    // state is reported, not that the key exists.
    await expect(read(action, answer, RUN)).resolves.toEqual(expected);
  });

  // A start without a usable session id and a question without text must fail, since the run
  // cannot go on without them. The draft cases share one sentence, whether the revision is missing
  // or the draft itself is invalid.
  it.each<[string, keyof typeof practiceOperations, unknown, string]>([
    ['a start without a session id', 'practiceStart', { session_kind: 'mock' }, START_FAILED_MESSAGE],
    ['a start with an empty session id', 'practiceStart', { session_id: '' }, START_FAILED_MESSAGE],
    ['a question without text', 'practiceQuestion', { content: 7 }, QUESTION_INCOMPLETE_MESSAGE],
    ['a draft read without a revision', 'practiceDraftGet', { draft: null }, DRAFT_INVALID_MESSAGE],
    [
      'a draft save whose draft breaks schema 1',
      'practiceDraftSave',
      { revision: 1, draft: { ...draft, phase: 'running' } },
      DRAFT_INVALID_MESSAGE,
    ],
  ])('refuses %s', async (_name, action, answer, message) => {
    // A string given to toThrow matches as a substring of the error message, so the error class is
    // not tested here.
    await expect(read(action, answer, RUN)).rejects.toThrow(message);
  });

  // Reading and clearing answer in the same shape, a revision with a draft or null, so the
  // revision must survive even when no draft is left.
  it('reads a stored draft into a clean copy, and an empty one as null', async () => {
    await expect(read('practiceDraftGet', { revision: 3, draft })).resolves.toEqual({ revision: 3, draft });
    await expect(read('practiceDraftClear', { revision: 4, draft: null })).resolves.toEqual({
      revision: 4,
      draft: null,
    });
  });
});
