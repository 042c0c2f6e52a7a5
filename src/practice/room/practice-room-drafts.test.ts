/*
 * Checks how the room store saves, restores, abandons and leaves drafts, and how a run freezes its
 * preparation materials. The tests drive the store through a harness whose gateway, clock and
 * lifecycle are fakes, then read the store's snapshot for what the user sees and the gateway for
 * what was stored or called. A stored draft and its gateway session are built by separate helpers
 * and are tied together by the ids `run-old` and `sess-old`. Time moves only when a test advances
 * the clock, and promise work has to be flushed before the results are read.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/platform/fake-clock';
import { room, startedRoom as started, type RoomHarness } from '../testing/practice-room-harness';
import { buildDraft, type PracticeDraft } from '../rules/practice-draft';
import { defaultPlan } from '../rules/practice-plan';
import type { PracticeMaterialsSource } from '../rules/practice-materials';
import { createPracticeRecord, newQuestion } from '../rules/practice-record';

/**
 * Runs pending promise work without moving the fake clock, so anything on a timer also needs
 * `h.clock.advance`.
 */
const settle = () => flushMicrotasks(60);

/**
 * The clock counts milliseconds while records and deadlines count whole seconds, so clock values
 * pass through here before they meet a record field.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * The first `answered` questions get an answer and the rest stay as new. `storedDraft(2, 1)` gives
 * q0 answered and q1 open, with the half-written composer text belonging to q1.
 */
function storedDraft(
  questions: number,
  answered: number,
  phase: 'paused' | 'saveError' = 'paused',
): PracticeDraft {
  const plan = { ...defaultPlan('前端工程师', 5), textOnly: true };
  // The run starts 1000 seconds before the fixed instant and its deadline is 1800 seconds after
  // the start, which leaves 800 seconds from that instant.
  const base = createPracticeRecord({
    id: 'run-old',
    now: seconds(Date.UTC(2026, 5, 1)) - 1000,
    plan,
    materials: [],
    android: true,
  });
  // An `ended_at` of 0 stands for a run that has not ended; only the `saveError` variant carries
  // an end time.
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
  // `elapsedSeconds` is deliberately not the 400 seconds between start and save: a restore that
  // expects 300 proves the stored value is used and not recomputed from timestamps.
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

/** The stored draft's run as the gateway holds it. */
function oldSession(h: RoomHarness, questions: number, deadline = 9e9): void {
  // The map is keyed by run id, and both ids have to equal those in the draft's `mock_quota`, or a
  // resume or stop would not find this session. The default deadline lies far enough ahead not to
  // expire during a test.
  h.gateway.sessions.set('run-old', {
    id: 'sess-old',
    runId: 'run-old',
    deadline,
    state: 'paused',
    questions,
    refunded: false,
  });
}

describe('drafts in the room', () => {
  // Changes come at 0, 200 and 400 ms. The check at 799 ms finds no save although the first change
  // is long past 400 ms, so each change must restart the wait; the save comes at 800 ms with the
  // last text.
  it('saves once 400 ms after the last of quick changes', async () => {
    const h = await started();
    const saves = () => h.gateway.calls.filter((c) => c.action === 'practiceDraftSave').length;
    // Counting from a baseline keeps saves made while the run was starting out of the result.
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
    // With no credits left, reaching `answering` shows that the old session is continued and no
    // new one is bought.
    const h = room({ resume: true, stored: storedDraft(2, 1), credits: 0 });
    oldSession(h, 2, seconds(h.clock.now()) + 800);
    await settle();
    const s = h.store.getSnapshot();
    expect(s.answerText).toBe('写了一半');
    expect(s.phase).toBe('answering');
    expect(h.gateway.credits).toBe(0);
    expect(s.elapsed).toBe(300);
    expect(s.shownQuestion).toBe('旧问题 2');
  });

  it('restores without continuing while the desktop is in a live interview', async () => {
    // No gateway session is set up here, because the room must stop at the paused draft and never
    // ask for a start.
    const h = room({ resume: true, stored: storedDraft(2, 1), desktopActive: true });
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({
      phase: 'paused',
      message: '已恢复上次回答，继续使用原场次。',
    });
    expect(h.gateway.calls.some((c) => c.action === 'practiceStart')).toBe(false);
  });

  // Without `resume` the room does not take the draft by itself. It offers it as a conflict, and
  // only `restoreConflict` brings it in.
  it('shows a stored draft as a conflict when opened for a new practice, and restores it paused', async () => {
    const h = room({ stored: storedDraft(1, 0) });
    await settle();
    expect(h.store.getSnapshot().conflict?.id).toBe('run-old');
    h.store.restoreConflict();
    // There is no flush after the restore, so it has to take effect synchronously. The extra
    // second must not count either: a paused run stays at 300.
    h.clock.advance(1000);
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'paused', conflict: null, elapsed: 300 });
  });

  it('keeps the draft when abandoning fails offline, and clears it once the end is confirmed', async () => {
    const h = room({ stored: storedDraft(1, 1) });
    oldSession(h, 1);
    await settle();
    // Two failures are queued so that a single repeat of the stop cannot rescue the first abandon.
    h.gateway.arm('practiceStop', 'fail', 'fail');
    await h.store.abandon();
    expect(h.store.getSnapshot().draftError).toBe('计时尚未确认结束，请联网后重试。');
    expect(h.gateway.draft.draft).not.toBeNull();
    await h.store.abandon();
    expect(h.gateway.draft.draft).toBeNull();
    // Only the last stop is the confirmed one. `pause: false` makes it a final end, and
    // `restoredRunId` names the run the draft came from.
    expect(h.gateway.calls.filter((c) => c.action === 'practiceStop').at(-1)?.payload).toMatchObject({
      sessionId: 'sess-old',
      pause: false,
      restoredRunId: 'run-old',
    });
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'prepare', record: null, conflict: null });
  });

  it('abandons only a draft at rest, never a run being answered', async () => {
    const h = await started();
    await h.store.abandon();
    expect(h.store.getSnapshot().phase).toBe('answering');
    expect(h.gateway.calls.some((c) => c.action === 'practiceDraftClear')).toBe(false);
  });

  it('pauses and saves through the leave guard, and closing afterwards stops nothing twice', async () => {
    const h = await started();
    // The guard already pauses the session, so the later `dispose` has nothing active left to
    // stop. The zero timers and listeners show that closing releases everything.
    await expect(h.store.leaveGuard()).resolves.toBe(true);
    const stops = h.gateway.calls.filter((c) => c.action === 'practiceStop').length;
    h.store.dispose();
    await settle();
    expect(h.gateway.calls.filter((c) => c.action === 'practiceStop').length).toBe(stops);
    expect(h.clock.pending).toBe(0);
    expect(h.lifecycle.listenerCount).toBe(0);
  });

  it('pauses and saves on closing when the run went on after a leave the shell did not carry out', async () => {
    const h = await started();
    await expect(h.store.leaveGuard()).resolves.toBe(true);
    // The tab change was replaced: the room stays open and the run goes on.
    await h.store.start();
    await settle();
    // The clock is not advanced after this text, so the delayed save cannot have stored it. The
    // draft gets it only because `dispose` saves, even though an earlier leave had already paused
    // and saved.
    h.store.setAnswerText('后来写的回答');
    const stops = h.gateway.calls.filter((c) => c.action === 'practiceStop').length;
    h.store.dispose();
    await settle();
    expect(h.gateway.calls.filter((c) => c.action === 'practiceStop').length).toBe(stops + 1);
    expect([...h.gateway.sessions.values()][0]?.state).toBe('paused');
    expect((h.gateway.draft.draft as PracticeDraft).answer.text).toBe('后来写的回答');
  });

  it('stores the prepare settings when left before a run, and forgets a single-question plan', async () => {
    const h = room();
    await settle();
    h.store.setDirection('数据分析师');
    h.store.leavePrepare();
    expect(h.carry.value?.plan.direction).toBe('数据分析师');
    const single = room({ question: '讲讲项目' });
    // The carried plan is put in first so that the `null` at the end proves it was cleared, not
    // merely never set.
    single.carry.value = h.carry.value;
    await settle();
    single.store.leavePrepare();
    expect(single.carry.value).toBeNull();
  });
});

describe('materials in the room', () => {
  // The titles are read again at each `documents()` call, so a test can push to its array and see
  // the change at the next load. Ids follow the position: the first title is `d0`, the second
  // `d1`.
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
    stored.useMaterials = true;
    // The draft's own material differs from the library's, so the titles show which source the
    // prepare view and the next run use.
    stored.materials = [{ title: '旧资料', text: '草稿里冻结的资料' }];
    const h = room({ stored, materials: library(['库资料']) });
    oldSession(h, 1);
    await settle();
    h.store.restoreConflict();
    await h.store.abandon();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'prepare', record: null });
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

    const titles = ['项目甲'];
    const ok = room({ materials: library(titles) });
    await settle();
    await ok.store.start();
    await settle();
    expect(ok.store.getSnapshot().record?.preparation_summary?.document_titles).toEqual(['项目甲']);
    // A later load changes what the prepare view would show, never the run's questions.
    titles.push('项目乙');
    await ok.store.loadMaterials();
    expect(ok.store.getSnapshot().materials).toHaveLength(2);
    ok.store.setAnswerText('答');
    await ok.store.next();
    await settle();
    // The second message holds the question request as JSON. It must still list only the first
    // title, although the store itself now shows two.
    const asked = ok.gateway.calls.filter((c) => c.action === 'practiceQuestion').at(-1);
    const user = JSON.parse((asked?.payload.messages as { content: string }[])[1]?.content ?? '') as {
      materials: { title: string }[];
    };
    expect(user.materials.map((m) => m.title)).toEqual(['项目甲']);
  });
});
