/*
 * Plays whole practices through the room store and checks how questions are read aloud, how a run
 * ends, is saved or copied, and how the room is left. Most tests bring a run to its first
 * question, write an answer and end it, with outcomes queued on the fake gateway to make single
 * steps fail, hang or lose their reply. The store's snapshot then shows what the user sees, while
 * the gateway's sessions, history, draft and charges show what really happened. The speaker,
 * recorder and review generator are small fakes that the tests settle or set by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeClipboard } from '../../core/platform/fake-clipboard';
import { flushMicrotasks } from '../../core/platform/fake-clock';
import { practiceCopyText } from '../rules/practice-copy-text';
import type { PracticeDraft } from '../rules/practice-draft';
import { room } from '../testing/practice-room-harness';
import type { HistoryRecord } from '../rules/practice-record';
import type { AnswerRecorder, QuestionSpeaker, RecorderActivity, SpeechOutcome } from './room-ports';
import { COPIED_MESSAGE, COPY_FAILED_MESSAGE, END_UNCONFIRMED_MESSAGE } from './room-sentences';

const settle = () => flushMicrotasks(80);

/** A speaker whose readings the test settles. */
class FakeSpeaker implements QuestionSpeaker {
  primes = 0;
  stops = 0;
  /**
   * Each entry carries the resolver of its own promise, so a test decides when and how that
   * reading ends, even after the run has moved on.
   */
  readonly readings: { text: string; sessionId: string; settle: (o: SpeechOutcome) => void }[] = [];
  /**
   * The promise body runs at once, so the reading is listed as soon as `speak` is called. It stays
   * pending until the test calls `settle`.
   */
  speak(text: string, sessionId: string): Promise<SpeechOutcome> {
    return new Promise((resolve) => this.readings.push({ text, sessionId, settle: resolve }));
  }
  /**
   * Only counts. The pending reading is left open, which lets a test deliver a late outcome after
   * a stop.
   */
  stop(): void {
    this.stops += 1;
  }
  prime(): void {
    this.primes += 1;
  }
}

/**
 * The activity is whatever the test assigns. `cancel` is counted so that a test can prove a
 * recording was left alone.
 */
class FakeRecorder implements AnswerRecorder {
  state: RecorderActivity = 'idle';
  cancels = 0;
  activity(): RecorderActivity {
    return this.state;
  }
  cancel(): void {
    this.cancels += 1;
    this.state = 'idle';
  }
}

/** The review generator: it records what it was given and answers, fails or waits. */
function reviewer(outcome: 'ok' | 'fail' = 'ok') {
  // Calls are noted before the outcome is chosen, so a failing review is counted too. The ending
  // also passes a callback telling whether the room is still open, which this fake ignores.
  const seen: { record: HistoryRecord; jd: string }[] = [];
  return {
    seen,
    generate: (record: HistoryRecord, jd: string) => {
      seen.push({ record, jd });
      return outcome === 'ok'
        ? Promise.resolve('{"summary":"六维反馈"}')
        : Promise.reject(new Error('本次复盘未形成完整、可核对的反馈。实际回答仍已保存，请重试生成。'));
    },
  };
}

/**
 * The job requirements are set before the start because the review later reads them from the run's
 * plan. Unless the options say otherwise the run is text-only, so it reaches `answering` without a
 * speaker.
 */
async function answering(options: Parameters<typeof room>[0] = {}) {
  const h = room(options);
  await settle();
  h.store.setJobRequirements('熟悉分布式系统');
  await h.store.start();
  await settle();
  return h;
}

const saved = (h: ReturnType<typeof room>, id: string) =>
  h.gateway.history.get(id)?.session as HistoryRecord | undefined;

describe('question speech in the room', () => {
  it('primes sound inside the tap, shows the question once read, and never primes for text-only', async () => {
    const speaker = new FakeSpeaker();
    const h = room({ textOnly: false, with: { speaker } });
    await settle();
    const starting = h.store.start();
    // Checked before `starting` is awaited: browsers may allow sound only within the user's
    // gesture, so `prime` has to run synchronously inside `start`.
    expect(speaker.primes).toBe(1);
    await starting;
    await settle();
    expect(h.store.getSnapshot().phase).toBe('speaking');
    const reading = speaker.readings[0];
    expect(reading?.sessionId).toBe([...h.gateway.sessions.values()][0]?.id);
    // The question becomes visible, and answering begins, only once the reading has finished.
    reading?.settle({ kind: 'done' });
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'answering', shownQuestion: reading?.text });

    const quiet = new FakeSpeaker();
    const textOnly = room({ with: { speaker: quiet } });
    await settle();
    await textOnly.store.start();
    await settle();
    expect(textOnly.store.getSnapshot().phase).toBe('answering');
    expect([quiet.primes, quiet.readings.length]).toEqual([0, 0]);
  });

  it('a failed reading pauses the gateway session and counts the wait as paused; 改为文字继续 resumes it as text', async () => {
    const speaker = new FakeSpeaker();
    const h = room({ textOnly: false, with: { speaker } });
    await settle();
    await h.store.start();
    await settle();
    // Later checks read this same object, which shows that one session is paused and then made
    // active again rather than replaced.
    const session = [...h.gateway.sessions.values()][0];
    speaker.readings[0]?.settle({ kind: 'failed', message: '语音播放中断，请重试朗读或选择文字继续。' });
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({
      phase: 'speechError',
      message: '语音播放中断，请重试朗读或选择文字继续。',
    });
    expect(session?.state).toBe('paused');
    // The screen shows `speechError`, but the draft is stored as `paused`, a state from which a
    // reopened room can resume.
    expect((h.gateway.draft.draft as PracticeDraft | null)?.phase).toBe('paused');

    // The 40,000 ms spent waiting after the failure must reappear as at least 40 in
    // `paused_seconds`, which counts seconds.
    h.clock.advance(40_000);
    await h.store.continueAsText();
    await settle();
    const s = h.store.getSnapshot();
    expect(s.phase).toBe('answering');
    expect(s.plan.textOnly).toBe(true);
    expect(s.shownQuestion).toBe(speaker.readings[0]?.text);
    expect(session?.state).toBe('active');
    expect(s.record?.mock_quota?.session_id).toBe(session?.id);
    expect(s.record?.paused_seconds).toBeGreaterThanOrEqual(40);
    // Going on as text shows the same question without a second reading, and continuing the
    // session costs no further credit.
    expect(speaker.readings).toHaveLength(1);
    expect(h.gateway.charged).toBe(1);
  });

  it('重新朗读 reads the same question again; a pause during a reading ends in paused, not speechError', async () => {
    const speaker = new FakeSpeaker();
    const h = room({ textOnly: false, with: { speaker } });
    await settle();
    await h.store.start();
    await settle();
    speaker.readings[0]?.settle({ kind: 'failed', message: '语音未能开始播放，请重试朗读或选择文字继续。' });
    await settle();
    // The same `start` call retries a failed reading, and it primes the sound again because this
    // is a new tap.
    await h.store.start();
    await settle();
    expect(speaker.primes).toBe(2);
    expect(speaker.readings[1]?.text).toBe(speaker.readings[0]?.text);
    expect(h.store.getSnapshot().phase).toBe('speaking');

    h.lifecycle.setForeground(false);
    await settle();
    // The failure arrives after the move to the background has paused the run. It must be ignored,
    // or it would replace `paused` with `speechError`.
    speaker.readings[1]?.settle({ kind: 'failed', message: '练习已暂停。' });
    await settle();
    expect(h.store.getSnapshot().phase).toBe('paused');
    expect(speaker.stops).toBeGreaterThan(0);
  });
});

describe('ending a practice', () => {
  it('folds the composer, ends the session, reviews with the job requirements, saves, and clears the draft', async () => {
    const review = reviewer();
    const h = await answering({ with: { generateReview: review.generate } });
    // The spaces at both ends and the line break are there to be normalised: the review receives
    // `我负责 支付系统`, with one space where the break was.
    h.store.setAnswerText('  我负责\n支付系统  ');
    // Nothing has been folded into the record yet, so these facts show that the text still in the
    // composer counts as an answer.
    expect(h.store.endFacts()).toEqual({ hasAnswers: true, canReview: true });
    const id = h.store.getSnapshot().record?.id ?? '';
    await h.store.end('withReview');
    await settle();

    expect(review.seen).toHaveLength(1);
    expect(review.seen[0]?.jd).toBe('熟悉分布式系统');
    expect(review.seen[0]?.record.questions[0]?.candidate_answer).toBe('我负责 支付系统');
    const record = saved(h, id);
    expect(record?.analysis).toBe('{"summary":"六维反馈"}');
    expect(record?.ended_at).toBeGreaterThan(0);
    expect(record?.note).toBe('');
    expect([...h.gateway.sessions.values()][0]?.state).toBe('ended');
    expect(h.finished).toEqual([id]);
    // The draft is dropped only after the save to the history is confirmed; until then it is the
    // copy to recover from.
    expect(h.gateway.draft.draft).toBeNull();
    expect(h.gateway.charged).toBe(1);
  });

  it('saves the answers with a note when the review fails, and with no review from a paused run', async () => {
    // A failed review does not stop the ending. The error is caught, its message goes into the
    // note behind a fixed prefix, and the answers are saved with an empty analysis.
    const failing = await answering({ with: { generateReview: reviewer('fail').generate } });
    failing.store.setAnswerText('回答');
    await failing.store.end('withReview');
    await settle();
    const id = failing.finished[0] ?? '';
    expect(saved(failing, id)).toMatchObject({
      analysis: '',
      note: '复盘未生成：本次复盘未形成完整、可核对的反馈。实际回答仍已保存，请重试生成。',
    });

    const review = reviewer();
    const paused = await answering({ with: { generateReview: review.generate } });
    paused.store.setAnswerText('回答');
    paused.lifecycle.setForeground(false);
    await settle();
    // Returning to the foreground does not resume the run. With no active session a review is not
    // on offer, though the answers can still be saved.
    paused.lifecycle.setForeground(true);
    await settle();
    expect(paused.store.endFacts()).toEqual({ hasAnswers: true, canReview: false });
    await paused.store.end('answersOnly');
    await settle();
    expect(review.seen).toHaveLength(0);
    expect(saved(paused, paused.finished[0] ?? '')?.analysis).toBe('');
  });

  it('an unconfirmed final stop waits in saveError and sends nothing; 重试保存 stops, then only saves', async () => {
    const review = reviewer();
    const h = await answering({ with: { generateReview: review.generate } });
    h.store.setAnswerText('回答');
    // Both failures are needed to leave the final stop unconfirmed. The ending then returns before
    // the review and the history save, which is why neither has been called below.
    h.gateway.arm('practiceStop', 'fail', 'fail');
    await h.store.end('withReview');
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'saveError', message: END_UNCONFIRMED_MESSAGE });
    // The clock of an ended practice stands still while it waits.
    const shown = h.store.getSnapshot().elapsed;
    h.clock.advance(5000);
    expect(h.store.getSnapshot().elapsed).toBe(shown);
    expect(h.gateway.history.size).toBe(0);
    expect(review.seen).toHaveLength(0);
    expect((h.gateway.draft.draft as PracticeDraft | null)?.phase).toBe('saveError');
    expect(h.states.at(-1)).toBe(false);

    // The stop is sent again because it was never confirmed. The review stays ungenerated although
    // the run was ended with one: a retry only stops and saves.
    await h.store.retrySave();
    await settle();
    expect(review.seen).toHaveLength(0);
    expect(h.finished).toHaveLength(1);
    expect([...h.gateway.sessions.values()][0]?.state).toBe('ended');
  });

  it('a save whose reply was lost is recognised by reading the record back', async () => {
    const h = await answering();
    h.store.setAnswerText('回答');
    // The record is stored but its reply fails. The ending reads it back, finds the same
    // `ended_at` and questions, and treats the save as done, without a second `reviewSave`.
    h.gateway.arm('reviewSave', 'lost');
    await h.store.end('answersOnly');
    await settle();
    expect(h.finished).toHaveLength(1);
    expect(h.gateway.calls.filter((c) => c.action === 'reviewGet')).toHaveLength(1);
  });

  it('a failed save keeps the record in the draft; after a reload it is saved once, charged once', async () => {
    const h = await answering();
    h.store.setAnswerText('回答');
    // Here nothing was stored, so the read-back cannot confirm the record and the ending falls
    // into `saveError`.
    h.gateway.arm('reviewSave', 'fail');
    await h.store.end('answersOnly');
    await settle();
    expect(h.store.getSnapshot().phase).toBe('saveError');
    expect(h.store.getSnapshot().message).not.toBe('');
    expect(h.gateway.history.size).toBe(0);

    // The reopened room has only the stored draft to go on. It must come back in `saveError`
    // rather than as a paused run, because the practice has already ended.
    h.reopen();
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({
      phase: 'saveError',
      message: '回答已恢复，请重试保存；不会重复扣次。',
    });
    await h.store.retrySave();
    await settle();
    expect(h.finished).toHaveLength(1);
    expect(h.gateway.history.size).toBe(1);
    expect(h.gateway.charged).toBe(1);
    expect(h.gateway.violations).toEqual([]);
  });

  it('ends with a review by itself once the deadline has passed', async () => {
    const review = reviewer();
    const h = await answering({ with: { generateReview: review.generate } });
    h.store.setAnswerText('截止前的回答');
    const deadline = h.store.getSnapshot().record?.mock_quota?.deadline_at ?? 0;
    // The deadline is in seconds and the clock in milliseconds. The difference plus 1000 lands
    // exactly one second past the deadline, whatever time the run started.
    h.clock.advance(deadline * 1000 - h.clock.now() + 1000);
    await settle();
    expect(review.seen).toHaveLength(1);
    expect(h.finished).toHaveLength(1);
    // Further ticks past the deadline must not start a second ending, so the review count stays at
    // one.
    h.clock.advance(5000);
    await settle();
    expect(review.seen).toHaveLength(1);
  });

  it('keeps saving while a heartbeat fails during the ending', async () => {
    const review = reviewer();
    const h = await answering({ with: { generateReview: review.generate } });
    h.store.setAnswerText('我负责支付系统');
    const phases: string[] = [];
    // Subscribed only after the answer is written, so the list holds nothing from before the
    // ending.
    h.store.subscribe(() => phases.push(h.store.getSnapshot().phase));
    // The ending waits on its first draft save; meanwhile the heartbeat is due and fails.
    h.gateway.arm('practiceDraftSave', 'slow');
    h.gateway.arm('practiceHeartbeat', 'fail');
    const ending = h.store.end('withReview');
    // Lets the ending reach its held draft save before the clock moves; the heartbeat then falls
    // due in the middle of it.
    await settle();
    h.clock.advance(10_000);
    await settle();
    expect(h.store.getSnapshot().phase).toBe('finishing');
    h.gateway.release();
    await ending;
    await settle();
    // A failed heartbeat would otherwise pause the run. The single phase shows that it cannot take
    // the screen away from an ending under way.
    expect(new Set(phases)).toEqual(new Set(['finishing']));
    expect(h.finished).toHaveLength(1);
  });
});

describe('what an ending shows while it works', () => {
  it('walks its steps in order, with the seconds it has taken, and shows nothing of them afterwards', async () => {
    // The real resolver is assigned when the generator is called, so the test can hold the ending
    // at the review step for as long as it needs.
    let finishReview: (analysis: string) => void = () => undefined;
    const h = await answering({
      with: {
        generateReview: () =>
          new Promise<string>((resolve) => {
            finishReview = resolve;
          }),
      },
    });
    h.store.setAnswerText('我负责支付系统');
    const steps: string[] = ['none'];
    h.store.subscribe(() => {
      const step = h.store.getSnapshot().endingStep ?? 'none';
      // The store also notifies for changes other than the step, so repeats are dropped and only
      // real transitions are kept.
      if (steps.at(-1) !== step) steps.push(step);
    });
    const ending = h.store.end('withReview');
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({
      phase: 'finishing',
      endingStep: 'reviewing',
      endingSteps: ['stopping', 'reviewing', 'saving'],
    });
    // 7,200 ms are shown as 7, since only whole seconds are counted.
    h.clock.advance(7_200);
    expect(h.store.endingTime.getSnapshot()).toBe(7);
    finishReview('{"summary":"六维反馈"}');
    await ending;
    await settle();
    // The closing `none` comes from the unlock, which empties the plan however the ending went.
    // The timer is reset there as well.
    expect(steps).toEqual(['none', 'stopping', 'reviewing', 'saving', 'none']);
    expect(h.store.endingTime.getSnapshot()).toBe(0);
    expect(h.store.endingTime.running).toBe(false);
  });

  it('an ending without a review has two steps', async () => {
    const h = await answering({ with: { generateReview: reviewer().generate } });
    h.store.setAnswerText('回答');
    // Holding the save keeps the ending on its last step long enough to be seen. A generator is
    // available, yet `answersOnly` leaves the review step out.
    h.gateway.arm('reviewSave', 'slow');
    const ending = h.store.end('answersOnly');
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({
      endingSteps: ['stopping', 'saving'],
      endingStep: 'saving',
    });
    h.gateway.release();
    await ending;
  });

  it('重试保存 that fails again says how often it has failed; one that succeeds opens the review', async () => {
    const h = await answering();
    h.store.setAnswerText('回答');
    // Three failures cover the ending and the first two retries, so the third retry gets through.
    // The read-backs fail as well, so none of them can confirm a save. The count goes 0, 1, 2,
    // because the ending itself is not a retry.
    h.gateway.arm('reviewSave', 'fail', 'fail', 'fail');
    h.gateway.arm('reviewGet', 'fail', 'fail', 'fail');
    await h.store.end('answersOnly');
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'saveError', failedRetries: 0 });

    // Not awaited, because the steps are planned before the first wait and have to be visible at
    // once.
    const retrying = h.store.retrySave();
    // The final stop is already confirmed: a retry has only the save to do.
    expect(h.store.getSnapshot()).toMatchObject({ endingSteps: ['saving'], endingStep: 'saving' });
    await retrying;
    await settle();
    expect(h.store.getSnapshot()).toMatchObject({ phase: 'saveError', failedRetries: 1, endingStep: null });
    await h.store.retrySave();
    await settle();
    expect(h.store.getSnapshot().failedRetries).toBe(2);
    await h.store.retrySave();
    await settle();
    expect(h.finished).toHaveLength(1);
  });
});

describe('copying a practice', () => {
  // The cast allows a question with only the two fields the copied text is built from.
  const question = (text: string, answer: string) => ({ text, candidate_answer: answer }) as never;

  it('writes the direction line and one block per question, 尚未回答 for an empty answer', () => {
    expect(
      practiceCopyText({
        direction: '后端工程师',
        questions: [question('题一', '答一'), question('题二', ''), question('题三', '答三')],
      }),
    ).toBe(
      '模拟面试：后端工程师\n\n第 1 题：题一\n我的回答：答一\n\n第 2 题：题二\n我的回答：尚未回答\n\n第 3 题：题三\n我的回答：答三',
    );
  });

  it.each([
    [false, COPIED_MESSAGE],
    [true, COPY_FAILED_MESSAGE],
  ])('with a clipboard that refuses=%s shows %s', async (refuse, message) => {
    const clipboard = new FakeClipboard();
    clipboard.refuse = refuse;
    const h = await answering({ with: { clipboard } });
    await h.store.copyRecord();
    expect(h.store.getSnapshot().copyMessage).toBe(message);
    // A refused clipboard receives nothing, and the copy still resolves: the failure reaches the
    // user as a message, not as a rejection.
    expect(clipboard.written).toHaveLength(refuse ? 0 : 1);
  });
});

describe('leaving the room', () => {
  it.each([
    ['recording', '请先结束录音，再退出当前练习。', '请先结束录音，再切换页面。'],
    ['transcribing', '请先完成或结束本段转写，再退出当前练习。', '请先完成或结束本段转写，再切换页面。'],
  ] as const)(
    'while %s the back key and the guard refuse and keep it running',
    async (state, back, leave) => {
      const recorder = new FakeRecorder();
      const h = await answering({ with: { recorder: () => recorder } });
      // Set only after the run has started, so the recorder is busy just for the back key and the
      // leave guard.
      recorder.state = state;
      h.store.back();
      expect(h.store.getSnapshot()).toMatchObject({ message: back, endDialogOpen: false });
      expect(await h.store.leaveGuard()).toBe(false);
      expect(h.store.getSnapshot().message).toBe(leave);
      // Refusing must have no side effects: the recording is not cancelled and the gateway session
      // stays active.
      expect(recorder.cancels).toBe(0);
      expect(h.gateway.activeCount).toBe(1);
    },
  );

  it('the back key opens the end dialog, closes it, and explains itself in saveError', async () => {
    const h = await answering();
    h.store.back();
    expect(h.store.getSnapshot().endDialogOpen).toBe(true);
    // The back key closes an open dialog before anything else, so a second press returns to the
    // run.
    h.store.back();
    expect(h.store.getSnapshot().endDialogOpen).toBe(false);
    h.gateway.arm('reviewSave', 'fail');
    await h.store.end('answersOnly');
    await settle();
    // An ended but unsaved record must not be left behind by accident. The key neither closes the
    // room nor opens the dialog, and only says what can be done.
    h.store.back();
    expect(h.store.getSnapshot().message).toBe('本场记录尚未保存，请先重试保存、复制记录或放弃草稿。');
    expect(h.closed).toBe(0);
  });

  it('暂停并返回 pauses the run, saves the draft and closes the room', async () => {
    const h = await answering();
    h.store.setAnswerText('写了一半');
    // The clock does not move after the text is written, so the draft holds it because this call
    // saves, not because the delayed save ran.
    await h.store.pauseAndReturn();
    await settle();
    expect(h.closed).toBe(1);
    expect([...h.gateway.sessions.values()][0]?.state).toBe('paused');
    expect((h.gateway.draft.draft as PracticeDraft | null)?.answer.text).toBe('写了一半');
  });
});
