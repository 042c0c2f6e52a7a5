import { decodeError } from '../../core/errors/error-text';
import { UserFacingError } from '../../core/errors/user-facing-error';
import { codePoints } from '../../core/rules/code-points';
import { practiceMessage } from '../rules/practice-message';
import { MAX_RETRY_POINTS } from '../rules/practice-plan';
import { createPracticeRecord, type HistoryRecord } from '../rules/practice-record';
import type { RoomParts } from './room-context';
import {
  CREDITS_UNKNOWN_MESSAGE,
  CREDITS_USED_UP_MESSAGE,
  DRAFT_SAVE_FALLBACK,
  PENDING_STOP_MESSAGE,
  RESUME_MISMATCH_MESSAGE,
  RETRY_MISSING_MESSAGE,
  RETRY_TOO_LONG_MESSAGE,
  RUN_ACTIVE_MESSAGE,
  START_FALLBACK,
  START_REFUSED_MESSAGE,
} from './room-sentences';
import type { RunToken } from './run-guard';

/**
 * Starting and resuming a run: the start button, "继续练习", "重新朗读", "改为文字继续" and the
 * continue after a restore. It freezes the preparation into a new record, stores the draft before
 * any credit is spent, opens the gateway session and checks it, and then hands the run on to
 * `proceed` (the open question again, or the next one).
 */
export class RunStart {
  readonly #parts: RoomParts;
  readonly #proceed: (token: RunToken) => Promise<void>;

  constructor(parts: RoomParts, proceed: (token: RunToken) => Promise<void>) {
    this.#parts = parts;
    this.#proceed = proceed;
  }

  /** Starts a new run, or resumes the one in hand. */
  async start(): Promise<void> {
    const { guard, state, drafts, prepare, deps } = this.#parts;
    if (guard.holds('abandoning') || guard.holds('pauseReturn') || guard.holds('advance') || guard.starting)
      return;
    if (this.#parts.inputs().desktopActive || drafts.reading || drafts.conflict !== null) return;
    state.setAbandonConfirm(false);
    const refusal = this.#refusal();
    if (refusal !== '') return state.say(refusal);
    // Still inside the user's tap: a phone only lets sound start from a gesture.
    if ((state.plan ?? prepare.state.plan).textOnly !== true) deps.speaker?.prime();
    guard.take('advance');
    state.say('');
    state.setPhase('starting');
    const token = guard.moveOn();
    guard.beginStart(token);
    try {
      await this.#run(token);
    } catch (error) {
      if (token.current()) {
        state.fallBack();
        state.say(practiceMessage(error, START_FALLBACK));
      }
    } finally {
      guard.endStart(token);
      guard.releaseAdvance(token);
    }
  }

  /** "改为文字继续": the rest of the run, and its draft, are text-only. */
  continueAsText(): Promise<void> {
    const { state } = this.#parts;
    if (state.plan) state.setPlan({ ...state.plan, textOnly: true });
    return this.start();
  }

  // A resume needs no credit; a new run needs a readable one.
  #refusal(): string {
    const { state, prepare } = this.#parts;
    const record = state.record;
    const plan = state.plan ?? prepare.state.plan;
    const credits = this.#parts.inputs().remainingCredits;
    const retry = (plan.retryQuestion ?? '').trim();
    if (plan.count === 1 && (record === null || record.questions.length === 0) && retry === '')
      return RETRY_MISSING_MESSAGE;
    if (codePoints(retry) > MAX_RETRY_POINTS) return RETRY_TOO_LONG_MESSAGE;
    if (record === null && credits === undefined) return CREDITS_UNKNOWN_MESSAGE;
    if (record === null && (credits ?? 0) < 1) return CREDITS_USED_UP_MESSAGE;
    return '';
  }

  async #run(token: RunToken): Promise<void> {
    const { stops, state, drafts, prepare, timing, deps } = this.#parts;
    // Still valid: the run has not moved on and the app is in the foreground.
    const valid = (): boolean => token.current() && deps.lifecycle.isForeground();
    const backOff = (): void => {
      if (token.current() && state.phase === 'starting') state.fallBack();
    };
    if (stops.pending && !(await stops.stop())) throw new UserFacingError(PENDING_STOP_MESSAGE);
    if (!valid()) return backOff();
    let record = state.record;
    if (record === null) {
      const frozen = prepare.freeze();
      state.setPlan(frozen.plan, frozen.materials);
      record = createPracticeRecord({
        id: deps.newId(),
        now: timing.now(),
        plan: frozen.plan,
        materials: frozen.materials,
        android: deps.android,
      });
      state.setRecord(record);
    }
    // No run starts unless its draft is stored.
    if (!(await drafts.save())) throw new UserFacingError(drafts.error || DRAFT_SAVE_FALLBACK);
    if (!valid()) return backOff();
    if (!record.mock_quota) stops.starting(record.id);
    const result = await this.#open(record);
    if (state.record?.id !== record.id) {
      // Meanwhile the run moved on to another record (a refund renewed it, or it was abandoned): the
      // session belongs to no run in hand and never reaches a record; it is paused and forgotten.
      await stops.pauseStray(result.session_id);
      return;
    }
    stops.opened(result.session_id);
    const deadline = result.mock_deadline_at;
    const fits =
      result.session_kind === 'mock' &&
      result.mock_run_id === record.id &&
      typeof deadline === 'number' &&
      Number.isSafeInteger(deadline) &&
      deadline > 0;
    if (!fits) {
      await stops.stop({ kind: 'end' });
      throw new UserFacingError(START_REFUSED_MESSAGE);
    }
    const quota = record.mock_quota;
    if (quota && (quota.session_id !== result.session_id || quota.deadline_at !== deadline)) {
      await stops.stop({ kind: 'end' });
      throw new UserFacingError(RESUME_MISMATCH_MESSAGE);
    }
    record = state.record ?? record;
    record = {
      ...record,
      mock_quota: { run_id: record.id, session_id: result.session_id, deadline_at: deadline },
    };
    prepare.forgetCarryOver();
    state.setRecord(record);
    void drafts.save();
    deps.onQuotaRefresh();
    if (!valid()) {
      await stops.stop({ kind: 'pause' });
      return backOff();
    }
    if (timing.pausing)
      state.setRecord({ ...record, paused_seconds: record.paused_seconds + timing.endPause() });
    await this.#proceed(token);
  }

  // After the app was restarted, the phone shell may still hold this draft's own session as running
  // (the pause sent by the page that went away never got through): it is paused, then opened again.
  async #open(record: HistoryRecord) {
    const { deps, stops } = this.#parts;
    const start = () => deps.call('practiceStart', { ...deps.scope, mockRunId: record.id });
    try {
      return await start();
    } catch (error) {
      const own = record.mock_quota?.session_id;
      if (own === undefined || decodeError(error).text !== RUN_ACTIVE_MESSAGE) throw error;
      if (!(await stops.stop({ kind: 'pause', session: own }))) throw error;
      return start();
    }
  }
}
