/*
 * Drives the practice room store against a harness with a fake gateway, clock and lifecycle,
 * checking that credits, stops, drafts and time stay right through pauses, failures and restores.
 * A test builds a room, lets pending promises run with `settle`, then acts through store methods,
 * lifecycle changes or clock steps. `arm` sets how the next calls of an action turn out, and a
 * `slow` call stays open until `release`. Results are read from the store's snapshot, the
 * gateway's call log and the sessions and draft it holds.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../core/platform/fake-clock';
import { room } from './practice-room-harness';
import { buildDraft, type PracticeDraft } from './practice-draft';
import { defaultPlan } from './practice-plan';
import type { PracticeMaterialsSource } from './practice-materials';
import { createPracticeRecord, newQuestion } from './practice-record';
import {
  BACKGROUND_MESSAGE,
  PENDING_STOP_MESSAGE,
  RESUME_MISMATCH_MESSAGE,
  STOP_FAILED_SUFFIX,
} from './practice-room-store';
import { QUESTION_INCOMPLETE_MESSAGE } from './question-messages';

/**
 * Runs out chains of promises without moving the clock, so a timer that is not yet due stays
 * pending. The draft timing test relies on this.
 */
const settle = () => flushMicrotasks(60);

/**
 * Gives a room that is already answering its first question. The first `settle` lets the opening
 * loads finish before `start`; the second lets the session and question replies land.
 */
async function started(options: Parameters<typeof room>[0] = {}) {
  const h = room(options);
  await settle();
  await h.store.start();
  await settle();
  return h;
}

/**
 * Builds a draft whose first `answered` questions are done and whose others are open. With (2, 1)
 * the second question is still open and holds the half-written answer; with (1, 1) the sole
 * question is done. `saveError` shows in the record as an end time 600 s after the start.
 */
function storedDraft(
  questions: number,
  answered: number,
  phase: 'paused' | 'saveError' = 'paused',
): PracticeDraft {
  const plan = { ...defaultPlan('前端工程师', 5), textOnly: true };
  // `Date.UTC` counts months from zero, so 5 is June. The run is created 1,000 s before that date,
  // and its deadline, 1,800 s after its start, falls 800 s after it.
  const base = createPracticeRecord({
    id: 'run-old',
    now: seconds(Date.UTC(2026, 5, 1)) - 1000,
    plan,
    materials: [],
    android: true,
  });
  const record = {
    ...base,
    ended_at: phase === 'saveError' ? base.started_at + 600 : 0,
    mock_quota: { run_id: 'run-old', session_id: 'sess-old', deadline_at: base.started_at + 1800 },
    questions: Array.from({ length: questions }, (_, i) => ({
      ...newQuestion(`q${i}`, `旧问题 ${i + 1}`, base.started_at),
      ...(i < answered
        ? {
            candidate_answer: `旧回答 ${i + 1}`,
            candidate_records: [{ id: `c${i}`, text: `旧回答 ${i + 1}` }],
            state: 'done',
          }
        : {}),
    })),
  };
  // The 300 s elapsed differ on purpose from the 400 s between start and save, so a test that
  // finds 300 knows the stored value was used and not worked out again.
  return buildDraft({
    record,
    plan,
    useMaterials: false,
    materials: [],
    answer: { questionId: `q${questions - 1}`, text: '写了一半' },
    elapsedSeconds: 300,
    now: base.started_at + 400,
  });
}

/**
 * Declared below `storedDraft`, which is fine as long as that function is called from inside
 * tests, after the whole module has been evaluated.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

describe('start and resume', () => {
  it('spends one credit, confirms the session and shows the first question', async () => {
    const h = await started();
    const s = h.store.getSnapshot();
    expect(h.gateway.credits).toBe(2);
    expect(s.phase).toBe('answering');
    expect(s.record?.mock_quota).toMatchObject({ run_id: s.record?.id, session_id: 'sess-1' });
    expect(s.record?.questions).toHaveLength(1);
    expect(s.shownQuestion).toBe(s.record?.questions[0]?.text);
    expect(h.states).toEqual([true]);
    // The stored draft says `paused` although the room is answering, so a room opened from it
    // later begins at rest.
    expect(h.gateway.draft.draft).toMatchObject({ id: s.record?.id, phase: 'paused' });
  });

  // Each row trips one guard. The empty call log matters as much as the message: a refusal must
  // come before the gateway is asked, or a credit could be spent.
  it.each<[string, Parameters<typeof room>[0], string]>([
    ['credits not read', { remaining: undefined }, '模拟面试次数尚未读取，请刷新额度后重试。'],
    ['no credits', { credits: 0 }, '模拟面试次数已用完，面试助手时长不受影响。'],
    ['a blank retry question', { question: '   ' }, '请先填入本次要重练的题目。'],
    [
      'a retry question over 600',
      { question: '问'.repeat(601) },
      '这道题超过 600 字，请先整理为一个明确问题再重练。',
    ],
  ])('refuses a new run with %s', async (_name, options, message) => {
    const h = room(options);
    await settle();
    await h.store.start();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'prepare', message });
    expect(h.gateway.calls.some((c) => c.action === 'practiceStart')).toBe(false);
  });

  // The limit applies after trimming: the raw text is 1 + 600 + 3 = 604 characters long and would
  // be refused if counted as typed.
  it('starts a retry question of 600 characters with white space around it, storing it trimmed', async () => {
    const question = '问'.repeat(600);
    const h = room({ question: `\n${question}  \n` });
    await settle();
    await h.store.start();
    await settle();
    expect(h.store.getSnapshot().draftError).toBe('');
    expect(h.gateway.calls.some((c) => c.action === 'practiceStart')).toBe(true);
    expect((h.gateway.draft.draft as PracticeDraft).plan.retryQuestion).toBe(question);
  });

  it('pauses a session that the gateway opened after the app went to the background', async () => {
    const h = room();
    await settle();
    // The start is left unanswered, so the room pauses before it has a session to stop. It has to
    // deal with the session when the reply lands, or the session would go on running behind a
    // paused room.
    h.gateway.arm('practiceStart', 'slow');
    const start = h.store.start();
    await settle();
    h.lifecycle.setForeground(false);
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'paused', message: BACKGROUND_MESSAGE });
    h.gateway.release();
    await start;
    await settle();
    expect(h.gateway.sessions.get(h.store.getSnapshot().record?.id ?? '')?.state).not.toBe('active');
    expect(h.store.activeSession).toBeNull();
    expect(h.store.getSnapshot().phase).toBe('paused');
  });

  it('resumes a paused run with the same run id and no credit, and refuses another deadline', async () => {
    const h = await started();
    h.lifecycle.setForeground(false);
    await settle();
    h.lifecycle.setForeground(true);
    // Thirty seconds pass while paused, which is where the `paused_seconds` of 30 comes from.
    h.clock.advance(30_000);
    const before = h.store.getSnapshot().record;
    await h.store.start();
    await settle();
    const starts = h.gateway.calls
      .filter((c) => c.action === 'practiceStart')
      .map((c) => c.payload.mockRunId);
    // The same run id twice is what makes the second start a resume, and the credits stay at 2.
    expect(starts).toEqual([before?.id, before?.id]);
    expect(h.gateway.credits).toBe(2);
    expect(h.store.getSnapshot().record?.paused_seconds).toBe(30);
    expect(h.store.getSnapshot().phase).toBe('answering');

    h.lifecycle.setForeground(false);
    await settle();
    h.lifecycle.setForeground(true);
    const session = h.gateway.sessions.get(before?.id ?? '');
    // Moves the gateway's deadline by 60 s so the next reply disagrees with the one in the record.
    // The room must not go on under another deadline: it stays paused and the session is ended.
    if (session) session.deadline += 60;
    await h.store.start();
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'paused', message: RESUME_MISMATCH_MESSAGE });
    expect(session?.state).toBe('ended');
  });

  it('forgets a refunded run before its first question and starts a new one', async () => {
    const h = room();
    await settle();
    h.gateway.arm('practiceStart', 'slow');
    const start = h.store.start();
    await settle();
    h.lifecycle.setForeground(false);
    await settle();
    // These 3 s pass before the reply, so the refunded run's own start lies 3 s before the renewed
    // record's.
    h.clock.advance(3000);
    h.gateway.release();
    await start;
    await settle();
    const first = h.gateway.calls.find((c) => c.action === 'practiceStart')?.payload.mockRunId;
    const renewed = h.store.getSnapshot().record;
    // A run stopped before its first question gives its credit back, so its id is spent: the
    // record gets a new id, loses its quota and the credits return to 3.
    expect(renewed?.id).not.toBe(first);
    expect(renewed?.mock_quota).toBeUndefined();
    expect(h.gateway.credits).toBe(3);
    h.lifecycle.setForeground(true);
    // Just these 5 s count as pause; measured from the first start, it would be 8.
    h.clock.advance(5000);
    await h.store.start();
    await settle();
    expect(h.gateway.calls.filter((c) => c.action === 'practiceStart').at(-1)?.payload.mockRunId).toBe(
      renewed?.id,
    );
    expect(h.store.getSnapshot().record?.started_at).toBe(renewed?.started_at);
    // The pause is counted from the refund, when the renewed record's time began.
    expect(h.store.getSnapshot().record?.paused_seconds).toBe(5);
    expect(h.gateway.credits).toBe(2);
  });
});

describe('stop coordinator', () => {
  it('keeps a stop that failed twice and retries it before the next start', async () => {
    const h = await started();
    // Two failures are armed because a stop is tried a second time by itself; a single one would
    // be absorbed by that retry.
    h.gateway.arm('practiceStop', 'fail', 'fail');
    h.lifecycle.setForeground(false);
    await settle();
    const s = h.store.getSnapshot();
    expect(s.message.endsWith(STOP_FAILED_SUFFIX)).toBe(true);
    expect(h.store.pendingStop).toBe('sess-1');
    h.lifecycle.setForeground(true);
    // The next start first retries the stop that was kept. Failing twice again, it must not open a
    // session, so the room stays paused. The start after that finds nothing armed, gets the stop
    // through and goes on to answering.
    h.gateway.arm('practiceStop', 'fail', 'fail');
    await h.store.start();
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'paused', message: PENDING_STOP_MESSAGE });
    await h.store.start();
    await settle();
    expect(h.store.pendingStop).toBeNull();
    expect(h.store.getSnapshot().phase).toBe('answering');
  });

  it('shares one stop between callers of the same kind', async () => {
    const h = await started();
    // Holding the first stop open makes the second caller arrive while it is in flight. Both get
    // the result of one request.
    h.gateway.arm('practiceStop', 'slow');
    const a = h.store.stop({ kind: 'pause' });
    const b = h.store.stop({ kind: 'pause' });
    await settle();
    h.gateway.release();
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
    expect(h.gateway.calls.filter((c) => c.action === 'practiceStop')).toHaveLength(1);
    expect(h.gateway.maxStopsInFlight).toBe(1);
  });
});

describe('stop coordinator, kinds', () => {
  // An end cannot share a pause's request, since a paused run can still be resumed. It waits its
  // turn: one call is logged until the release, then the end follows with `pause: false`.
  it('lets an end follow a pause in flight, one request after the other', async () => {
    const h = await started();
    h.gateway.arm('practiceStop', 'slow');
    const pause = h.store.stop({ kind: 'pause' });
    const end = h.store.stop({ kind: 'end' });
    await flushMicrotasks(60);
    expect(h.gateway.calls.filter((c) => c.action === 'practiceStop')).toHaveLength(1);
    h.gateway.release();
    await expect(Promise.all([pause, end])).resolves.toEqual([true, true]);
    expect(h.gateway.calls.filter((c) => c.action === 'practiceStop').map((c) => c.payload.pause)).toEqual([
      true,
      false,
    ]);
    expect(h.gateway.maxStopsInFlight).toBe(1);
  });
});

describe('questions, heartbeats and time', () => {
  // A reply that cannot be read must leave no question behind, otherwise the resume would ask for
  // number 2.
  it('pauses on a bad reply and asks again for the same question number on resume', async () => {
    const h = room();
    await settle();
    h.gateway.arm('practiceQuestion', 'bad');
    await h.store.start();
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'paused', message: QUESTION_INCOMPLETE_MESSAGE });
    await h.store.start();
    await settle();
    const questions = h.gateway.calls.filter((c) => c.action === 'practiceQuestion');
    // The second message is JSON text, and its `number` says which question is being asked for.
    const numbers = questions.map(
      (c) =>
        (JSON.parse((c.payload.messages as { content: string }[])[1]?.content ?? '') as { number: number })
          .number,
    );
    expect(numbers).toEqual([1, 1]);
  });

  // Outer spaces go and the line break becomes a space. The question request fails, yet the stored
  // draft already has the answer, so the resume asks for question 2 without the user answering
  // again.
  it('folds the answer, saves it before asking, and keeps it when the next question fails', async () => {
    const h = await started();
    h.store.setAnswerText('  我负责 支付\n系统 ');
    h.gateway.arm('practiceQuestion', 'fail');
    await h.store.next();
    await settle();
    const stored = h.gateway.draft.draft as PracticeDraft;
    expect(stored.session?.questions[0]?.candidate_answer).toBe('我负责 支付 系统');
    expect(h.store.getSnapshot().phase).toBe('paused');
    await h.store.start();
    await settle();
    expect(h.store.getSnapshot().record?.questions).toHaveLength(2);
  });

  // The first 10 s give one heartbeat that succeeds. The second is armed to fail, and that one
  // failure is enough to pause.
  it('sends heartbeats every 10 s in the foreground and pauses when one fails', async () => {
    const h = await started();
    h.clock.advance(10_000);
    await settle();
    expect(h.gateway.calls.filter((c) => c.action === 'practiceHeartbeat')).toHaveLength(1);
    h.gateway.arm('practiceHeartbeat', 'fail');
    h.clock.advance(10_000);
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({
      phase: 'paused',
      message: '连接暂时中断，请检查网络后重试。',
    });
  });

  it('drops a late question reply after a pause', async () => {
    const h = await started();
    h.gateway.arm('practiceQuestion', 'slow');
    // Not awaited here: the call cannot finish until `release`, so awaiting it now would hang the
    // test.
    const next = h.store.next();
    await settle();
    h.events.emit('orvane-background');
    await settle();
    h.gateway.release();
    await next;
    await settle();
    // The reply came after the pause, so it belongs to a turn that is over; adding it would show a
    // question nobody is being timed on.
    expect(h.store.getSnapshot().record?.questions).toHaveLength(1);
    expect(h.store.getSnapshot().phase).toBe('paused');
  });

  it('pauses when the deadline passes while answering', async () => {
    const h = await started();
    // 1,800,000 ms is 30 minutes, the same 1,800 s that `storedDraft` gives a run.
    h.clock.advance(1_800_000);
    await settle();
    expect(h.store.getSnapshot().phase).toBe('paused');
    expect(h.store.activeSession).toBeNull();
  });
});

describe('drafts in the room', () => {
  // Each change restarts the wait. With changes at 0, 200 and 400 ms the save is due at 800:
  // nothing has been saved at 799, and exactly one save with the last text follows at 800.
  it('saves once 400 ms after the last of quick changes', async () => {
    const h = await started();
    const saves = () => h.gateway.calls.filter((c) => c.action === 'practiceDraftSave').length;
    // Starting the run has already saved drafts, so the test counts from here instead of from
    // zero.
    const before = saves();
    h.store.setAnswerText('一');
    h.clock.advance(200);
    h.store.setAnswerText('一二');
    h.clock.advance(200);
    h.store.setAnswerText('一二三');
    h.clock.advance(399);
    await settle();
    expect(saves()).toBe(before);
    h.clock.advance(1);
    await settle();
    expect(saves()).toBe(before + 1);
    expect((h.gateway.draft.draft as PracticeDraft).answer.text).toBe('一二三');
  });

  it('restores a paused draft on resume with its time and continues without a credit', async () => {
    // With no credits left, the run can go on just because a resume costs none. `resume: true`
    // also makes the room continue by itself; the test never calls `start`.
    const h = room({ resume: true, stored: storedDraft(2, 1), credits: 0 });
    // Sessions are keyed by run id. The deadline has to match the one in the draft, as a different
    // one would be refused as a mismatch.
    h.gateway.sessions.set('run-old', {
      id: 'sess-old',
      runId: 'run-old',
      deadline: seconds(h.clock.now()) + 800,
      state: 'paused',
      questions: 2,
      refunded: false,
    });
    await settle();
    const s = h.store.getSnapshot();
    expect(s.answerText).toBe('写了一半');
    expect(s.phase).toBe('answering');
    expect(h.gateway.credits).toBe(0);
    expect(s.elapsed).toBe(300);
    expect(s.shownQuestion).toBe('旧问题 2');
  });

  // The draft is brought back but the run is not continued: no start may reach the gateway while
  // the desktop is in an interview.
  it('restores without continuing while the desktop is in a live interview', async () => {
    const h = room({ resume: true, stored: storedDraft(2, 1), desktopActive: true });
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({
      phase: 'paused',
      message: '已恢复上次回答，继续使用原场次。',
    });
    expect(h.gateway.calls.some((c) => c.action === 'practiceStart')).toBe(false);
  });

  // Without `resume`, a stored draft is offered as a conflict and not opened. After restoring it,
  // a second passes and `elapsed` is still 300, so time does not run while paused.
  it('shows a stored draft as a conflict when opened for a new practice, and restores it paused', async () => {
    const h = room({ stored: storedDraft(1, 0) });
    await settle();
    expect(h.store.getSnapshot().conflict?.id).toBe('run-old');
    h.store.restoreConflict();
    h.clock.advance(1000);
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'paused', conflict: null, elapsed: 300 });
  });

  it('keeps the draft when abandoning fails offline, and clears it once the end is confirmed', async () => {
    const h = room({ stored: storedDraft(1, 1) });
    // The deadline lies far in the future, so the session cannot run out during the test.
    h.gateway.sessions.set('run-old', {
      id: 'sess-old',
      runId: 'run-old',
      deadline: 9e9,
      state: 'paused',
      questions: 1,
      refunded: false,
    });
    await settle();
    // Uses up both tries of the first abandon. The draft has to stay, because it holds the ids
    // needed to end the session later; the second abandon gets through and clears it.
    h.gateway.arm('practiceStop', 'fail', 'fail');
    await h.store.abandon();
    expect(h.store.getSnapshot().draftError).toBe('计时尚未确认结束，请联网后重试。');
    expect(h.gateway.draft.draft).not.toBeNull();
    await h.store.abandon();
    expect(h.gateway.draft.draft).toBeNull();
    // This room did not start the run itself, so the stop also names the restored run, which
    // `stopPlan` sends as `mock_run_id`.
    expect(h.gateway.calls.filter((c) => c.action === 'practiceStop').at(-1)?.payload).toMatchObject({
      sessionId: 'sess-old',
      pause: false,
      restoredRunId: 'run-old',
    });
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'prepare', record: null, conflict: null });
  });

  // An abandon during answering must do nothing at all: the phase stays and no request to clear
  // the draft goes out.
  it('abandons only a draft at rest, never a run being answered', async () => {
    const h = await started();
    await h.store.abandon();
    expect(h.store.getSnapshot().phase).toBe('answering');
    expect(h.gateway.calls.some((c) => c.action === 'practiceDraftClear')).toBe(false);
  });

  it('pauses and saves through the leave guard, and closing afterwards stops nothing twice', async () => {
    const h = await started();
    await expect(h.store.leaveGuard()).resolves.toBe(true);
    // Counted after the guard has paused the run, so an extra stop from `dispose` would show up.
    const stops = h.gateway.calls.filter((c) => c.action === 'practiceStop').length;
    h.store.dispose();
    await settle();
    expect(h.gateway.calls.filter((c) => c.action === 'practiceStop').length).toBe(stops);
    // No timer and no lifecycle listener may outlive the room.
    expect(h.clock.pending).toBe(0);
    expect(h.lifecycle.listenerCount).toBe(0);
  });

  // A successful leave guard must not mark the room as finished for good. The run goes on
  // afterwards, so closing has to stop it once more and save what was written since.
  it('pauses and saves on closing when the run went on after a leave the shell did not carry out', async () => {
    const h = await started();
    await expect(h.store.leaveGuard()).resolves.toBe(true);
    // The tab change was replaced: the room stays open and the run goes on.
    await h.store.start();
    await settle();
    h.store.setAnswerText('后来写的回答');
    const stops = h.gateway.calls.filter((c) => c.action === 'practiceStop').length;
    h.store.dispose();
    await settle();
    expect(h.gateway.calls.filter((c) => c.action === 'practiceStop').length).toBe(stops + 1);
    expect([...h.gateway.sessions.values()][0]?.state).toBe('paused');
    // The clock was not moved after the text changed, so closing saved it directly without waiting
    // for the 400 ms.
    expect((h.gateway.draft.draft as PracticeDraft).answer.text).toBe('后来写的回答');
  });

  // The second room is given the first one's carried settings and must empty them on leaving, so a
  // one-off question does not shape the next visit.
  it('stores the prepare settings when left before a run, and forgets a single-question plan', async () => {
    const h = room();
    await settle();
    h.store.setDirection('数据分析师');
    h.store.leavePrepare();
    expect(h.carry.value?.plan.direction).toBe('数据分析师');
    const single = room({ question: '讲讲项目' });
    single.carry.value = h.carry.value;
    await settle();
    single.store.leavePrepare();
    expect(single.carry.value).toBeNull();
  });
});

describe('materials in the room', () => {
  // `titles` is read again on each `documents` call, so a test can add to its array and load once
  // more. `addedAt` falls with the index, which makes earlier titles the newer ones.
  const library = (titles: string[], fail = false): PracticeMaterialsSource => ({
    documents: () =>
      fail
        ? Promise.reject(new Error('资料同步未完成，请稍后重试。'))
        : Promise.resolve({
            defaultResumeId: null,
            documents: [...titles].map((title, i) => ({
              id: `d${i}`,
              title,
              kind: 'project',
              enabled: true,
              addedAt: 10 - i,
            })),
          }),
    parsedBlocks: (id) => Promise.resolve({ doc_id: id, blocks: [{ text: `${id} 的内容` }] }),
  });

  it('shows the library again once a restored draft is abandoned, and the next run freezes it', async () => {
    const stored = storedDraft(1, 1);
    // `storedDraft` builds without materials, so they are switched on and filled in by hand here.
    stored.useMaterials = true;
    stored.materials = [{ title: '旧资料', text: '草稿里冻结的资料' }];
    const h = room({ stored, materials: library(['库资料']) });
    h.gateway.sessions.set('run-old', {
      id: 'sess-old',
      runId: 'run-old',
      deadline: 9e9,
      state: 'paused',
      questions: 1,
      refunded: false,
    });
    await settle();
    h.store.restoreConflict();
    expect(h.store.getSnapshot().materials.map((m) => m.title)).toEqual(['旧资料']);
    await h.store.abandon();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'prepare', record: null });
    // Abandoning drops the draft's frozen materials too; if they stayed, the next run would freeze
    // the old ones in place of the library's.
    expect(h.store.getSnapshot().materials.map((m) => m.title)).toEqual(['库资料']);
    await h.store.start();
    await settle();
    expect(h.store.getSnapshot().record?.preparation_summary?.document_titles).toEqual(['库资料']);
  });

  it('shows a failed load, and freezes what was loaded at the first start', async () => {
    const h = room({ materials: library([], true) });
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({
      materialsLoading: false,
      materialsError: '资料同步未完成，请稍后重试。',
    });

    // Kept in a variable because the test adds to it after the run has started.
    const titles = ['项目甲'];
    const ok = room({ materials: library(titles) });
    await settle();
    await ok.store.start();
    await settle();
    expect(ok.store.getSnapshot().record?.preparation_summary?.document_titles).toEqual(['项目甲']);
    // A later load changes what the prepare view would show, never the run's questions.
    titles.push('项目乙');
    await ok.store.loadMaterials();
    // The prepare view now has both documents, so the single title in the request below can come
    // just from what was frozen at the start.
    expect(ok.store.getSnapshot().materials).toHaveLength(2);
    ok.store.setAnswerText('答');
    await ok.store.next();
    await settle();
    const asked = ok.gateway.calls.filter((c) => c.action === 'practiceQuestion').at(-1);
    const user = JSON.parse((asked?.payload.messages as { content: string }[])[1]?.content ?? '') as {
      materials: { title: string }[];
    };
    expect(user.materials.map((m) => m.title)).toEqual(['项目甲']);
  });
});
