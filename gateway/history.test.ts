/*
 * Drives the history routes over a running test gateway and checks revisions, record validation,
 * the size limit and paging. One gateway serves the whole run, while a reset and a new account
 * before each test give it its own `token` and `userId`. Tests build a valid record with `record`,
 * spoil or extend it through a patch, and send it with `put`. The paging test instead files its
 * records straight into the gateway's database and reads them back over HTTP.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileHistoryRecord } from './history';
import { envelope, startTestGateway } from './test-gateway';
import type { TestGateway } from './test-gateway';
import type { JsonRecord } from './validate';

let t: TestGateway;
let token: string;
let userId: string;
beforeAll(async () => {
  t = await startTestGateway();
});
afterAll(() => t.close());
// `token` and `userId` must come from the same account: the paging test writes by `userId` and
// reads by `token`. The account is created after the reset, so it starts from the cleared state.
beforeEach(async () => {
  await t.call('/dev/api/reset', { method: 'POST' });
  const fresh = (await t.call('/dev/api/accounts', { body: {} })).body as {
    access_token: string;
    user_id: string;
  };
  token = fresh.access_token;
  userId = fresh.user_id;
});

/** A small valid mock record; `patch` replaces top-level fields. */
function record(id: string, patch: JsonRecord = {}): JsonRecord {
  // The ids `q1`, `c1` and `f1` differ on purpose, because validation refuses an id used twice.
  // `unknown_field` and the candidate record's `extra` are accepted on input but must not come
  // back.
  return {
    id,
    kind: 'mock',
    source_device: 'ios',
    started_at: 1_700_000_000,
    ended_at: 1_700_000_600,
    questions: [
      {
        row_id: 'q1',
        text: '自我介绍',
        answer: '',
        candidate_answer: '我是前端工程师。',
        candidate_records: [{ id: 'c1', text: '我是前端工程师。', extra: 'dropped' }],
        feedback_record_ids: ['f1'],
        asked_at: 1_700_000_010,
        answered_at: 1_700_000_100,
        state: 'answered',
      },
    ],
    mock_quota: { run_id: 'run-1', session_id: 'ses_1', deadline_at: 1_700_001_800 },
    unknown_field: 'dropped',
    ...patch,
  };
}

/**
 * `session` is unknown so that malformed records can be sent too. The id in the path is separate
 * from the one inside the record, which lets a test make them disagree.
 */
const put = (id: string, expected: number, session: unknown) =>
  t.call(`/v1/interview-history/${id}`, {
    method: 'PUT',
    token,
    body: { expected_revision: expected, session },
  });

describe('saving and reading under revisions', () => {
  it('creates with revision 0, reads the canonical record back, replaces under the current revision', async () => {
    const created = await put('rec-1', 0, record('rec-1'));
    expect(created.status).toBe(200);
    const saved = created.body as { revision: number; session: JsonRecord };
    expect(saved.revision).toBe(1);
    expect(saved.session).not.toHaveProperty('unknown_field');
    // `record` sets none of these fields; the canonical form fills them in with defaults.
    expect(saved.session).toMatchObject({
      company: '',
      paused_seconds: 0,
      duration_estimated: false,
      note: '',
      unassigned_candidate_records: [],
    });

    const read = await t.call('/v1/interview-history/rec-1', { token });
    // The save answers the canonical record it has just stored as JSON, so a later read must give
    // the same revision, time and content.
    expect(read.body).toEqual(created.body);
    const questions = (read.body as { session: { questions: { candidate_records: unknown[] }[] } }).session
      .questions;
    expect(questions[0]?.candidate_records).toEqual([{ id: 'c1', text: '我是前端工程师。' }]);

    const replaced = await put('rec-1', 1, record('rec-1', { analysis: '{"v":1}' }));
    expect(replaced.body).toMatchObject({ revision: 2, session: { analysis: '{"v":1}' } });
  });

  it('refuses a stale revision with 409 and a second creation of the same id', async () => {
    await put('rec-2', 0, record('rec-2'));
    await put('rec-2', 1, record('rec-2'));
    // Two saves have brought the stored revision to 2. So 0 fails because the record exists, 1 is
    // behind and 3 is ahead. A refused save writes nothing, which keeps the revision at 2 for the
    // next round.
    for (const expected of [0, 1, 3]) {
      const stale = await put('rec-2', expected, record('rec-2'));
      expect(stale.status).toBe(409);
      expect(envelope(stale).code).toBe('REQUEST_CONFLICT');
    }
  });

  it('answers 404 HISTORY_NOT_FOUND for a missing record on read, replace and delete', async () => {
    // The replace has to expect something other than 0 here: with 0 the same request would create
    // the record instead of answering 404.
    const replies = [
      await t.call('/v1/interview-history/missing', { token }),
      await put('missing', 4, record('missing')),
      await t.call('/v1/interview-history/missing', {
        method: 'DELETE',
        token,
        body: { expected_revision: 1 },
      }),
    ];
    for (const reply of replies) {
      expect(reply.status).toBe(404);
      expect(envelope(reply)).toMatchObject({
        code: 'HISTORY_NOT_FOUND',
        message: '这场复盘已删除或不存在，请查看其他记录。',
      });
    }
  });

  it('deletes under the revision; the record is gone and a re-creation gets a higher revision', async () => {
    await put('rec-3', 0, record('rec-3'));
    // The stored revision is 1, so expecting 2 conflicts. The record survives this attempt, and
    // the delete below can still succeed with 1.
    expect(
      (
        await t.call('/v1/interview-history/rec-3', {
          method: 'DELETE',
          token,
          body: { expected_revision: 2 },
        })
      ).status,
    ).toBe(409);
    const deleted = await t.call('/v1/interview-history/rec-3', {
      method: 'DELETE',
      token,
      body: { expected_revision: 1 },
    });
    expect(deleted.body).toEqual({ deleted: true, revision: 2 });
    expect((await t.call('/v1/interview-history/rec-3', { token })).status).toBe(404);
    // Deletion keeps the row, marked deleted at revision 2 and without its body. Expecting 0 is
    // therefore accepted again, and the write continues from the kept row: 2 + 1 = 3.
    expect(((await put('rec-3', 0, record('rec-3'))).body as { revision: number }).revision).toBe(3);
  });

  it("keeps accounts apart: another account's record is not found", async () => {
    await put('rec-4', 0, record('rec-4'));
    // Rows are looked up by account and id together, so another account gets the same 404 as for
    // an id that was never used.
    const demo = await t.login();
    expect((await t.call('/v1/interview-history/rec-4', { token: demo.access_token })).status).toBe(404);
  });
});

describe('record validation', () => {
  // Gives the valid record's only question, patched, as a one-element list. Spreading two such
  // lists makes a record with two questions.
  const question = (patch: JsonRecord) => [{ ...(record('x').questions as JsonRecord[])[0], ...patch }];
  // Each patch is meant to break one rule of an otherwise valid record. The duplicate `row_id`
  // case empties the other id lists, since `c1` and `f1` would otherwise repeat as well. The
  // length cases sit one past their limits, 33 for 32 and 513 for 512. A `candidate_answer` of
  // undefined does not survive JSON, so the field is simply absent.
  it.each<[string, JsonRecord]>([
    ['an id other than the path, by case', { id: 'REC-V' }],
    ['an unknown kind', { kind: 'practice' }],
    ['an unknown source device', { source_device: 'web' }],
    ['mock_quota on a live record', { kind: 'live' }],
    ['a negative time', { started_at: -1 }],
    ['a fractional time', { ended_at: 1.5 }],
    ['questions that are not a list', { questions: {} }],
    [
      'a question without candidate_answer',
      { questions: [{ ...question({})[0], candidate_answer: undefined }] },
    ],
    ['a state over 32 units', { questions: question({ state: 's'.repeat(33) }) }],
    [
      'two questions with one row_id',
      { questions: [...question({}), ...question({ candidate_records: [], feedback_record_ids: [] })] },
    ],
    ['a feedback id equal to a row_id', { questions: question({ feedback_record_ids: ['q1'] }) }],
    ['a candidate id used again unassigned', { unassigned_candidate_records: [{ id: 'c1', text: '' }] }],
    ['a blank row_id', { questions: question({ row_id: '   ' }) }],
    ['a preparation summary without has_job_requirements', { preparation_summary: { document_titles: [] } }],
    ['a mock_quota run id with a dot', { mock_quota: { run_id: 'run.1', session_id: 's', deadline_at: 1 } }],
    ['a company over 512 units', { company: 'x'.repeat(513) }],
  ])('refuses %s with INVALID_REQUEST', async (_label, patch) => {
    // The path says `rec-v`, so the patch with `REC-V` differs from it by case alone.
    const reply = await put('rec-v', 0, record('rec-v', patch));
    expect(reply.status).toBe(400);
    expect(envelope(reply).code).toBe('INVALID_REQUEST');
  });

  it('accepts a live record without mock_quota and reads duration_estimated "true" as false', async () => {
    // `record` includes a `mock_quota`, which a live record may not have. Null overrides it,
    // counts as absent and is left out of the saved record.
    const live = record('rec-live', {
      kind: 'live',
      source_device: 'desktop',
      mock_quota: null,
      duration_estimated: 'true',
    });
    const reply = await put('rec-live', 0, live);
    expect(reply.status).toBe(200);
    expect((reply.body as { session: JsonRecord }).session).toMatchObject({ duration_estimated: false });
    expect((reply.body as { session: JsonRecord }).session).not.toHaveProperty('mock_quota');
  });

  it('refuses a record over 2 MiB and accepts one just under it', async () => {
    // Builds a record whose JSON is slightly larger than `bytes`. For 2,200,000 the analysis takes
    // 200,000 characters, the first answer 100,000, and thirty more questions share the rest less
    // `overhead`, about 63,000 each. The filler is ASCII, so characters equal bytes, and it is
    // spread out so that the total decides rather than one huge field.
    const big = (bytes: number) => {
      const base = record('rec-big', { note: '' });
      const overhead = Buffer.byteLength(JSON.stringify(base));
      return record('rec-big', {
        legacy_analysis: 'a'.repeat(Math.min(200_000, bytes)),
        note: '',
        questions: [
          {
            ...(base.questions as JsonRecord[])[0],
            answer: 'b'.repeat(Math.max(0, Math.min(100_000, bytes - 200_000))),
          },
          ...Array.from({ length: 30 }, (_, i) => ({
            row_id: `r${i}`,
            text: 'c'.repeat(Math.max(0, Math.min(100_000, Math.floor((bytes - 300_000 - overhead) / 30)))),
            answer: '',
            candidate_answer: '',
            candidate_records: [],
            asked_at: 0,
            answered_at: 0,
            state: '',
          })),
        ],
      });
    };
    const over = big(2_200_000);
    // Confirms that the built record really lies above the limit of 2,097,152 bytes before the
    // reply is judged.
    expect(Buffer.byteLength(JSON.stringify(over))).toBeGreaterThan(2 * 1024 * 1024);
    const refused = await put('rec-big', 0, over);
    // The size is checked before the fields are read, hence 413 and not 400. Nothing is stored, so
    // the smaller record below can still be created with revision 0.
    expect(refused.status).toBe(413);
    const under = big(2_000_000);
    expect(Buffer.byteLength(JSON.stringify(under))).toBeLessThan(2 * 1024 * 1024);
    expect((await put('rec-big', 0, under)).status).toBe(200);
  });
});

describe('history list', () => {
  it('pages newest first with next_before and list items that summarise each record', async () => {
    // Records `r00` to `r24` start in pairs: 22 and 23 share a time, and 24 stands alone as the
    // newest. The zero padding makes text order agree with number order, which the tie-break on id
    // relies on. `ended_at` lies after the latest start, 1,700,001,200.
    for (let i = 0; i < 25; i += 1) {
      fileHistoryRecord(
        t.gw.ctx,
        userId,
        record(`r${String(i).padStart(2, '0')}`, {
          started_at: 1_700_000_000 + Math.floor(i / 2) * 100,
          ended_at: 1_700_100_000,
        }),
      );
    }
    type Page = {
      items: {
        id: string;
        started_at: number;
        question_count: number;
        answered_count: number;
        has_analysis: boolean;
      }[];
      next_before: string | null;
    };
    const first = (await t.call('/v1/interview-history?limit=20', { token })).body as Page;
    expect(first.items).toHaveLength(20);
    expect(first.items[0]).toMatchObject({
      id: 'r24',
      question_count: 1,
      answered_count: 1,
      has_analysis: false,
    });
    expect(first.next_before).not.toBeNull();
    // The first page ends at `r05`, and `r04` has the same start time, so the cursor has to
    // separate two rows by id. The second page is then `r04` down to `r00`.
    const second = (
      await t.call(`/v1/interview-history?limit=20&before=${encodeURIComponent(first.next_before ?? '')}`, {
        token,
      })
    ).body as Page;
    expect(second.items).toHaveLength(5);
    expect(second.next_before).toBeNull();
    const ids = [...first.items, ...second.items].map((item) => item.id);
    // 25 distinct ids in 20 + 5 items prove that no record was skipped or repeated at the page
    // boundary.
    expect(new Set(ids).size).toBe(25);
    const starts = [...first.items, ...second.items].map((item) => item.started_at);
    // Sorts a copy, because `sort` would reorder `starts` itself and the comparison would then
    // hold for whatever order came back.
    expect(starts).toEqual([...starts].sort((a, b) => b - a));
  });

  // 0 and 101 lie just outside the allowed 1 to 100. `before=12` is a key without the colon and
  // id.
  it.each(['limit=0', 'limit=101', 'limit=-5', 'limit=abc', 'before=bad%20cursor', 'before=12'])(
    'refuses %s',
    async (query) => {
      const reply = await t.call(`/v1/interview-history?${query}`, { token });
      expect(reply.status).toBe(400);
    },
  );
});
