/*
 * Drives the practice room store through its harness and checks what a user sees against what the
 * fake gateway holds. A test arms the next replies of an operation (`fail`, `slow`, `bad`), acts
 * on the store, the clock or the lifecycle, lets promises settle and then reads the snapshot,
 * credits, sessions, calls and stored draft. An armed outcome is used up by one call, and a `slow`
 * reply stays held until `release`. The rules under test are that a resume costs nothing, a late
 * reply changes nothing it no longer belongs to, and a pause leaves no session active once its
 * stop gets through.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/platform/fake-clock';
import { room, startedRoom as started } from '../testing/practice-room-harness';
import type { PracticeDraft } from '../rules/practice-draft';
import {
  BACKGROUND_MESSAGE,
  PENDING_STOP_MESSAGE,
  RESUME_MISMATCH_MESSAGE,
  STOP_FAILED_SUFFIX,
} from './room-sentences';
import { QUESTION_INCOMPLETE_MESSAGE } from '../rules/question-messages';

/**
 * Runs pending promise callbacks only; heartbeats, deadlines and pause lengths move with
 * `h.clock`.
 */
const settle = () => flushMicrotasks(60);

describe('start and resume', () => {
  it('spends one credit, confirms the session and shows the first question', async () => {
    const h = await started();
    const s = h.store.getSnapshot();
    // The harness starts with three credits by default, so one start leaves two.
    expect(h.gateway.credits).toBe(2);
    expect(s.phase).toBe('answering');
    expect(s.record?.mock_quota).toMatchObject({ run_id: s.record?.id, session_id: 'sess-1' });
    expect(s.record?.questions).toHaveLength(1);
    expect(s.shownQuestion).toBe(s.record?.questions[0]?.text);
    expect(h.states).toEqual([true]);
    // The stored phase is paused although the live one is answering, so a draft read back after a
    // reload describes a run to resume.
    expect(h.gateway.draft.draft).toMatchObject({ id: s.record?.id, phase: 'paused' });
  });

  // Each case fails a different precondition. The last two mark the limits of a retry question:
  // three spaces count as empty, and 601 characters is one too many.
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
    // The refusal comes before any request, so no session is opened and no credit can be spent.
    expect(h.gateway.calls.some((c) => c.action === 'practiceStart')).toBe(false);
  });

  it('starts a retry question of 600 characters with white space around it, storing it trimmed', async () => {
    const question = '问'.repeat(600);
    // The raw text is 604 characters long: one line break, the 600, two spaces and another line
    // break. It passes because the limit applies to the trimmed text.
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
    // The start reply is held, so the app can go to the background while the room does not yet
    // know its session.
    h.gateway.arm('practiceStart', 'slow');
    const start = h.store.start();
    await settle();
    h.lifecycle.setForeground(false);
    await settle();
    // The room shows the pause at once, without waiting for the start to be answered; the session
    // is dealt with when the reply arrives.
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'paused', message: BACKGROUND_MESSAGE });
    h.gateway.release();
    await start;
    await settle();
    expect(h.gateway.sessions.get(h.store.getSnapshot().record?.id ?? '')?.state).not.toBe('active');
    // Counts over the whole gateway, so it holds even if the record has taken a new id by now and
    // the lookup above finds nothing.
    expect(h.gateway.activeCount).toBe(0);
    expect(h.store.getSnapshot().phase).toBe('paused');
  });

  it('counts a start as under way until its first question, and lets a paused one resume at once', async () => {
    const h = room();
    await settle();
    // Only the first question request is held; the one sent by the later resume is answered
    // normally.
    h.gateway.arm('practiceQuestion', 'slow');
    void h.store.start();
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'generating', starting: true });
    // Leaving is refused while the start is under way, and the room says so in its message
    // instead.
    await h.store.leaveGuard();
    expect(h.store.getSnapshot().message).toBe('正在处理这场练习，请稍后再切换。');
    h.lifecycle.setForeground(false);
    await settle();
    // The first question's request is still out, but the start it belonged to is over.
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'paused', starting: false });
    h.lifecycle.setForeground(true);
    await h.store.start();
    await settle();
    // The held reply belongs to the start that was paused. It must not add a second question
    // beside the one the resume got.
    h.gateway.release();
    await settle();
    expect(h.store.getSnapshot().phase).toBe('answering');
    expect(h.store.getSnapshot().record?.questions).toHaveLength(1);
  });

  it('resumes a paused run with the same run id and no credit, and refuses another deadline', async () => {
    const h = await started();
    h.lifecycle.setForeground(false);
    await settle();
    h.lifecycle.setForeground(true);
    // Returning to the foreground does not resume the run, so these 30 s still count as paused
    // until `start` is called.
    h.clock.advance(30_000);
    const before = h.store.getSnapshot().record;
    await h.store.start();
    await settle();
    const starts = h.gateway.calls
      .filter((c) => c.action === 'practiceStart')
      .map((c) => c.payload.mockRunId);
    // The gateway knows a resume by its run id: the same id twice means one run, and the credits
    // stay at two.
    expect(starts).toEqual([before?.id, before?.id]);
    expect(h.gateway.credits).toBe(2);
    expect(h.store.getSnapshot().record?.paused_seconds).toBe(30);
    expect(h.store.getSnapshot().phase).toBe('answering');

    h.lifecycle.setForeground(false);
    await settle();
    h.lifecycle.setForeground(true);
    const session = h.gateway.sessions.get(before?.id ?? '');
    // Changes the session held by the fake gateway, so the next resume answers with a deadline
    // that differs from the one the record kept.
    if (session) session.deadline += 60;
    await h.store.start();
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'paused', message: RESUME_MISMATCH_MESSAGE });
    // An ordinary pause keeps the session for later, but a mismatched one is ended for good.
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
    // These 3 s pass before the refund and must not show up in the renewed record's paused time.
    h.clock.advance(3000);
    h.gateway.release();
    await start;
    await settle();
    const first = h.gateway.calls.find((c) => c.action === 'practiceStart')?.payload.mockRunId;
    const renewed = h.store.getSnapshot().record;
    // Stopping before any question was asked gives the credit back, from two to three. The old run
    // id is spent, so the record takes a new one and drops its session details.
    expect(renewed?.id).not.toBe(first);
    expect(renewed?.mock_quota).toBeUndefined();
    expect(h.gateway.credits).toBe(3);
    h.lifecycle.setForeground(true);
    h.clock.advance(5000);
    await h.store.start();
    await settle();
    expect(h.gateway.calls.filter((c) => c.action === 'practiceStart').at(-1)?.payload.mockRunId).toBe(
      renewed?.id,
    );
    // The start time is set when the record is renewed, and the later start does not move it.
    expect(h.store.getSnapshot().record?.started_at).toBe(renewed?.started_at);
    // The pause is counted from the refund, when the renewed record's time began.
    expect(h.store.getSnapshot().record?.paused_seconds).toBe(5);
    expect(h.gateway.credits).toBe(2);
  });
});

describe('a start answered late', () => {
  it('never gives its session to a record the run has moved on to', async () => {
    const h = room({ credits: 5 });
    await settle();
    // The first start's reply is held; the app goes to the background and comes back meanwhile.
    h.gateway.arm('practiceStart', 'slow');
    // Armed together with the held start, but used by the resume: the first start cannot ask a
    // question before its reply arrives.
    h.gateway.arm('practiceQuestion', 'bad');
    void h.store.start();
    await settle();
    // This event pauses the room without changing the fake lifecycle, so the next start needs no
    // return to the foreground.
    h.events.emit('orvane-background');
    await settle();
    // The resume gets the same session, asks nothing usable and pauses: the gateway refunds the run,
    // and the record takes a new identity whose own run then starts.
    await h.store.start();
    await settle();
    await h.store.start();
    await settle();
    const renewed = h.store.getSnapshot().record;
    // The resume reused the first session, so the renewed run's own session is only the second one
    // opened.
    expect(renewed?.mock_quota?.session_id).toBe('sess-2');
    // The very first start is answered only now, when the record already belongs to another run;
    // its quota details must stay as they were.
    h.gateway.release();
    await settle();
    expect(h.store.getSnapshot().record?.mock_quota).toEqual(renewed?.mock_quota);
    await h.store.end('answersOnly');
    await settle();
    // The ending must stop the renewed run's session, and the saved record must name that same
    // one.
    expect(h.gateway.sessions.get(renewed?.id ?? '')?.state).toBe('ended');
    expect(
      (h.gateway.history.get(renewed?.id ?? '')?.session as typeof renewed)?.mock_quota?.session_id,
    ).toBe('sess-2');
  });
});

describe('a stop that does not get through', () => {
  it('stays pending and is finished before the next start, which refuses to go on while it fails', async () => {
    const h = await started();
    // Two failures are armed because a pause tries its stop twice; a single one would be made good
    // by the second try.
    h.gateway.arm('practiceStop', 'fail', 'fail');
    h.lifecycle.setForeground(false);
    await settle();
    expect(h.store.getSnapshot().message.endsWith(STOP_FAILED_SUFFIX)).toBe(true);
    // The room is paused while the gateway still counts the session as active, which is why the
    // stop has to stay pending.
    expect([...h.gateway.sessions.values()][0]?.state).toBe('active');
    h.lifecycle.setForeground(true);
    h.gateway.arm('practiceStop', 'fail', 'fail');
    await h.store.start();
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'paused', message: PENDING_STOP_MESSAGE });
    // Only the very first start reached the gateway. While the old stop keeps failing, the resume
    // gives up before sending its own.
    expect(h.gateway.calls.filter((c) => c.action === 'practiceStart')).toHaveLength(1);
    await h.store.start();
    await settle();
    const stops = h.gateway.calls.filter((c) => c.action === 'practiceStop').map((c) => c.payload.pause);
    // Two failed tries at the pause, two at the refused start and one that succeeds at the last
    // start make five. Each still asks for a pause and not an end, so the run can go on.
    expect(stops).toEqual([true, true, true, true, true]);
    expect(h.store.getSnapshot().phase).toBe('answering');
  });
});

describe('questions, heartbeats and time', () => {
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
    // The second message of the request is JSON that carries the question number.
    const numbers = questions.map(
      (c) =>
        (JSON.parse((c.payload.messages as { content: string }[])[1]?.content ?? '') as { number: number })
          .number,
    );
    // An unusable reply does not use up its number, so the resume asks for question 1 again and
    // not for question 2.
    expect(numbers).toEqual([1, 1]);
  });

  it('folds the answer, saves it before asking, and keeps it when the next question fails', async () => {
    const h = await started();
    h.store.setAnswerText('  我负责 支付\n系统 ');
    // With the next question failing, the answer can be in the stored draft only if it was saved
    // independently of that reply.
    h.gateway.arm('practiceQuestion', 'fail');
    await h.store.next();
    await settle();
    const stored = h.gateway.draft.draft as PracticeDraft;
    // Folding trims the ends and turns the line break into a space, so the answer becomes one
    // line.
    expect(stored.session?.questions[0]?.candidate_answer).toBe('我负责 支付 系统');
    expect(h.store.getSnapshot().phase).toBe('paused');
    await h.store.start();
    await settle();
    // The first question already has its answer, so the resume asks for the one that failed and
    // the record grows to two.
    expect(h.store.getSnapshot().record?.questions).toHaveLength(2);
  });

  it('sends heartbeats every 10 s in the foreground and pauses when one fails', async () => {
    const h = await started();
    // The clock moves by exactly one interval, so one heartbeat is due; the next interval brings
    // the one armed to fail.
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
    const next = h.store.next();
    await settle();
    // The pause comes while the second question is being asked, so its reply arrives for a state
    // that is over.
    h.events.emit('orvane-background');
    await settle();
    h.gateway.release();
    await next;
    await settle();
    expect(h.store.getSnapshot().record?.questions).toHaveLength(1);
    expect(h.store.getSnapshot().phase).toBe('paused');
  });

  it('pauses when the deadline passes while answering', async () => {
    const h = await started();
    // Jumps 30 minutes in one step, with the first question still unanswered.
    h.clock.advance(1_800_000);
    await settle();
    expect(h.store.getSnapshot().phase).toBe('paused');
    // Holds whether the session was paused or ended; what matters is that none is left running
    // past the deadline.
    expect(h.gateway.activeCount).toBe(0);
  });
});
