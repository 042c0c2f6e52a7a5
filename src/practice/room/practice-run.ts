import { practiceMessage } from '../rules/practice-message';
import type { PracticePlan } from '../rules/practice-plan';
import { foldAnswer, newQuestion, openQuestion, withNewIdentity } from '../rules/practice-record';
import { checkQuestionReply, isSingleQuestion, questionMessages } from '../rules/question-messages';
import type { RoomParts } from './room-context';
import type { RecorderActivity, SpeechOutcome } from './room-ports';
import {
  BACKGROUND_MESSAGE,
  DEADLINE_MESSAGE,
  HEARTBEAT_FALLBACK,
  QUESTION_FALLBACK,
  SPEECH_FALLBACK,
} from './room-sentences';
import type { RunToken } from './run-guard';
import type { TimingEvent } from './run-timing';
import type { StopKind, StopState } from './stop-coordinator';

/**
 * The run between its start and its end: questions asked and read aloud (or shown as text), the
 * composer folded into the record, "下一题", pauses, and what the run's timing reports. Every step
 * holds the token of the run it began in and drops its result once the run has moved on.
 */
export class PracticeRun {
  readonly #parts: RoomParts;
  readonly #onDeadline: () => void;

  /** `onDeadline` ends the practice with a review once the deadline has passed. */
  constructor(parts: RoomParts, onDeadline: () => void) {
    this.#parts = parts;
    this.#onDeadline = onDeadline;
  }

  #plan(): PracticePlan {
    return this.#parts.state.plan ?? this.#parts.prepare.state.plan;
  }

  /** What the voice answer is doing; idle without a recorder. */
  recorderActivity(): RecorderActivity {
    return this.#parts.recorder?.activity() ?? 'idle';
  }

  /** After a confirmed start: the open question again, or the next one. */
  async proceed(token: RunToken): Promise<void> {
    const record = this.#parts.state.record;
    const open = record ? openQuestion(record) : undefined;
    if (open) {
      this.#parts.state.setComposer({ questionId: open.row_id });
      this.#present(token, open.text);
      return;
    }
    await this.#generate(token);
  }

  // Text-only questions are shown at once; others are read aloud when a speaker is plugged in.
  #present(token: RunToken, text: string): void {
    const { state, stops, deps } = this.#parts;
    const speaker = deps.speaker;
    const sessionId = stops.active;
    if (this.#plan().textOnly === true || !speaker || sessionId === null) {
      state.show(text);
      state.setPhase('answering');
      return;
    }
    state.show('');
    state.setPhase('speaking');
    void speaker.speak(text, sessionId).then(
      (outcome) => this.#spoken(token, text, outcome),
      (error: unknown) =>
        this.#spoken(token, text, { kind: 'failed', message: practiceMessage(error, SPEECH_FALLBACK) }),
    );
  }

  #spoken(token: RunToken, text: string, outcome: SpeechOutcome): void {
    if (!token.current()) return;
    const { state } = this.#parts;
    switch (outcome.kind) {
      case 'done':
        state.show(text);
        state.setPhase('answering');
        state.say('');
        return;
      case 'noSession':
        state.fallBack();
        return;
      case 'stopped':
        return;
      case 'failed':
        this.#speechFailed(outcome.message);
        return;
    }
  }

  // Failed speech waits for a decision: the pause clock runs and the gateway session is paused, so
  // the time spent deciding is neither charged nor counted.
  #speechFailed(message: string): void {
    const { guard, timing, state, drafts, stops, deps } = this.#parts;
    guard.release('advance');
    timing.startPause();
    state.setPhase('speechError');
    state.say(message || SPEECH_FALLBACK);
    void Promise.all([drafts.save(), stops.stop({ kind: 'pause' })]).then(() => deps.onQuotaRefresh());
  }

  async #generate(token: RunToken): Promise<void> {
    const { guard, state, stops, drafts, timing, deps } = this.#parts;
    if (!token.current() || guard.holds('finishing')) return;
    const record = state.record;
    const sessionId = stops.active;
    if (sessionId === null || record === null) return state.fallBack();
    state.setPhase('generating');
    state.show('');
    state.setComposer({ text: '', questionId: null });
    state.say('');
    try {
      const plan = this.#plan();
      const single = isSingleQuestion(plan, record);
      const reply = await deps.call('practiceQuestion', {
        ...deps.scope,
        sessionId,
        requestId: deps.newId(),
        messages: questionMessages(plan, record, state.materials),
      });
      if (!token.current()) return;
      const text = checkQuestionReply(reply.content, single ? plan.retryQuestion : undefined);
      deps.onQuotaRefresh();
      const question = newQuestion(deps.newId(), text, timing.now());
      const current = state.record ?? record;
      state.setRecord({ ...current, questions: [...current.questions, question] });
      state.setComposer({ questionId: question.row_id });
      await drafts.save();
      if (token.current()) this.#present(token, text);
    } catch (error) {
      if (token.current()) await this.pause(practiceMessage(error, QUESTION_FALLBACK));
    }
  }

  /** Whether "下一题" is offered: a question is open for answering and more are planned. */
  get canAskNext(): boolean {
    const { state } = this.#parts;
    return (
      state.phase === 'answering' &&
      state.record !== null &&
      state.record.questions.length < this.#plan().count
    );
  }

  /** "下一题": folds the answer and saves it before asking, so a failed request loses nothing. */
  async next(): Promise<void> {
    const { guard, state, drafts } = this.#parts;
    if (guard.holds('advance') || this.recorderActivity() !== 'idle' || state.record === null) return;
    if (state.composer.text.trim() === '') return;
    guard.take('advance');
    const token = guard.token();
    this.fold();
    this.#parts.recorder?.answerSent?.();
    await drafts.save();
    if (token.current()) await this.#generate(token);
    guard.releaseAdvance(token);
  }

  /** Folds the composer's text into the question it answers. */
  fold(): void {
    const { state, timing, deps } = this.#parts;
    const record = state.record;
    if (!record) return;
    const { questionId, text } = state.composer;
    const folded = foldAnswer(record, questionId, text, timing.now(), deps.newId);
    if (folded !== record) state.setRecord(folded);
  }

  /** Pauses the run with a message; the outcome is whether the draft and the stop both succeeded. */
  async pause(message: string): Promise<boolean> {
    const { guard, state, stops, timing, drafts, recorder, deps } = this.#parts;
    if (stops.active === null && state.phase !== 'starting') return false;
    guard.moveOn();
    guard.release('advance');
    deps.speaker?.stop();
    recorder?.cancel();
    timing.startPause();
    // A start paused before its record exists has nothing to resume: it falls back to the prepare view.
    state.fallBack();
    state.say(message);
    const [saved, stopped] = await Promise.all([drafts.save(), stops.stop({ kind: 'pause' })]);
    deps.onQuotaRefresh();
    return saved && stopped;
  }

  /** The app went to the background, or the page is going away. */
  toBackground(): void {
    if (!this.#parts.guard.holds('finishing')) void this.pause(BACKGROUND_MESSAGE);
  }

  /** What the run's timing reports. */
  onTiming(event: TimingEvent): void {
    const { guard, stops } = this.#parts;
    switch (event.kind) {
      case 'tick':
        this.#tick();
        return;
      case 'heartbeatFailed':
        // A failure pauses, whatever its code: the gateway answers MOCK_SESSION_EXPIRED for a session
        // that went a while without heartbeats as well as for one past its deadline, and the deadline
        // check alone ends a run. A resume reopens the same session id, so only the epoch tells a
        // late answer for an earlier run.
        if (!guard.current(event.epoch) || stops.active !== event.sessionId || guard.holds('finishing'))
          return;
        void this.pause(practiceMessage(event.error, HEARTBEAT_FALLBACK));
        return;
    }
  }

  #tick(): void {
    const { state, timing, guard, stops, deps } = this.#parts;
    const record = state.record;
    if (!record) return;
    state.setElapsed(timing.elapsed(record));
    const quota = record.mock_quota;
    const phase = state.phase;
    const due =
      quota !== undefined &&
      record.ended_at === 0 &&
      deps.lifecycle.isForeground() &&
      phase !== 'starting' &&
      phase !== 'finishing' &&
      phase !== 'saveError' &&
      !guard.holds('finishing') &&
      timing.reached(quota.deadline_at);
    if (!due) return;
    // Without a review plugged in, the run stops its timing and keeps every answer.
    if (deps.generateReview) this.#onDeadline();
    else if (stops.active !== null) void this.pause(DEADLINE_MESSAGE);
  }

  /**
   * A stop was confirmed. A paused run refunded before its first question is forgotten: the record
   * takes a new identity, so the next start opens a new session instead of the refunded one.
   */
  onStopped(target: string, kind: StopKind, stopState: StopState): void {
    const { state, timing, drafts, deps } = this.#parts;
    const record = state.record;
    if (
      kind !== 'pause' ||
      stopState !== 'refunded' ||
      record === null ||
      record.mock_quota?.session_id !== target ||
      record.ended_at !== 0 ||
      record.questions.length !== 0
    )
      return;
    timing.restartPause();
    state.setRecord(withNewIdentity(record, deps.newId(), timing.now()));
    void drafts.save();
  }
}
