import { practiceCopyText } from '../rules/practice-copy-text';
import { practiceMessage } from '../rules/practice-message';
import { foldAnswer, type HistoryRecord } from '../rules/practice-record';
import type { PracticeRun } from './practice-run';
import type { RoomParts } from './room-context';
import {
  ABANDON_STOP_MESSAGE,
  COPIED_MESSAGE,
  COPY_FAILED_MESSAGE,
  EMPTY_RUN_MESSAGE,
  END_UNCONFIRMED_MESSAGE,
  REVIEW_FALLBACK,
  SAVE_FALLBACK,
} from './room-sentences';
import { discardRun } from './run-discard';
import { UserFacingError } from '../../core/errors/user-facing-error';

/** How a practice ends: with the six-dimension review, or saving the answers only. */
export type EndKind = 'withReview' | 'answersOnly';

/**
 * Ending a practice: the final stop, confirmed once; the review; the save to the history with its
 * read-back; "重试保存" and "复制本场记录". Until the save is confirmed the record stays in the
 * draft, so nothing is lost and nothing is charged twice.
 */
export class PracticeEnding {
  readonly #parts: RoomParts;
  readonly #run: PracticeRun;

  constructor(parts: RoomParts, run: PracticeRun) {
    this.#parts = parts;
    this.#run = run;
  }

  /** What the end dialog reckons with: the composer's text counts as if folded into the record. */
  facts(): { hasAnswers: boolean; canReview: boolean } {
    const { state, stops, timing } = this.#parts;
    const record = state.record;
    if (!record) return { hasAnswers: false, canReview: false };
    const { questionId, text } = state.composer;
    const folded = foldAnswer(record, questionId, text, timing.now(), () => 'pending');
    const hasAnswers = folded.questions.some((q) => q.candidate_answer.trim() !== '');
    return { hasAnswers, canReview: hasAnswers && stops.active !== null };
  }

  /** "结束练习" and "完成练习". */
  openDialog(): void {
    const { state } = this.#parts;
    const { phase } = state;
    if (state.record === null || phase === 'finishing' || phase === 'saveError' || phase === 'prepare')
      return;
    state.setEndDialog(true);
    state.setAbandonConfirm(false);
  }

  /** Ends the practice for good: stops its timing, optionally reviews it, and saves it. */
  async end(kind: EndKind): Promise<void> {
    const { guard, state, timing, drafts, stops, deps } = this.#parts;
    if (guard.holds('abandoning') || guard.starting || guard.holds('finishing')) return;
    // An ended record waiting in saveError is only saved again, never ended a second time.
    if (state.record === null || state.phase === 'saveError' || state.phase === 'prepare') return;
    this.#lock();
    state.setEndDialog(false);
    guard.moveOn();
    deps.speaker?.stop();
    this.#parts.recorder?.cancel();
    try {
      this.#run.fold();
      let record = state.record;
      if (record === null) return;
      if (record.questions.length === 0) return await this.#discardEmpty();
      const generate = kind === 'withReview' ? deps.generateReview : undefined;
      state.planEnding(generate ? ['stopping', 'reviewing', 'saving'] : ['stopping', 'saving']);
      state.setFailedRetries(0);
      record = {
        ...record,
        ended_at: timing.now(),
        paused_seconds: record.paused_seconds + timing.endPause(),
      };
      state.setRecord(record);
      await drafts.save();
      if (!(await this.#confirmEnd())) return;
      deps.onQuotaRefresh();
      if (generate) {
        state.reachEnding('reviewing');
        let failure = '';
        try {
          const jd = (state.plan ?? this.#parts.prepare.state.plan).jd;
          const analysis = await generate(record, jd, () => !guard.closed);
          record = { ...(state.record ?? record), analysis };
        } catch (error) {
          failure = practiceMessage(error, REVIEW_FALLBACK);
        }
        // A pause or end still unconfirmed is finished before the record goes out.
        await stops.stop();
        if (failure !== '') record = { ...record, note: `复盘未生成：${failure}` };
        state.setRecord(record);
        deps.onQuotaRefresh();
      }
      await drafts.save();
      await this.#saveToHistory();
    } finally {
      this.#unlock();
    }
  }

  /** "重试保存": confirms the final stop if it is not yet, then saves; never generates a review. */
  async retrySave(): Promise<void> {
    const { guard, state } = this.#parts;
    if (guard.holds('finishing') || guard.holds('abandoning') || guard.starting) return;
    if (state.record === null || state.phase !== 'saveError') return;
    this.#lock();
    const stopped = this.#parts.stops.endConfirmed(state.record.mock_quota?.session_id);
    state.planEnding(stopped ? ['saving'] : ['stopping', 'saving']);
    try {
      await this.#saveToHistory();
      // Failing again looks like nothing happened unless the screen says so.
      if (state.phase === 'saveError' && !guard.closed) state.setFailedRetries(state.failedRetries + 1);
    } finally {
      this.#unlock();
    }
  }

  /** "复制本场记录": the questions and answers as plain text on the clipboard. */
  async copy(): Promise<void> {
    const { state, deps } = this.#parts;
    const record = state.record;
    if (!record) return;
    let message = COPIED_MESSAGE;
    try {
      if (!deps.clipboard) throw new UserFacingError(COPY_FAILED_MESSAGE);
      await deps.clipboard.writeText(practiceCopyText(record));
    } catch {
      message = COPY_FAILED_MESSAGE;
    }
    state.setCopyMessage(message);
  }

  #lock(): void {
    const { guard, state, endingTime } = this.#parts;
    guard.take('finishing');
    guard.take('advance');
    endingTime.start();
    state.setAbandonConfirm(false);
    state.setCopyMessage('');
    state.setPhase('finishing');
    state.say('');
  }

  #unlock(): void {
    this.#parts.guard.release('finishing');
    this.#parts.guard.release('advance');
    this.#parts.endingTime.stop();
    this.#parts.state.planEnding([]);
  }

  // A run that asked no question has nothing to save: it is discarded as an abandoned one is, and a
  // credit it never used comes back.
  async #discardEmpty(): Promise<void> {
    const { state, guard, timing } = this.#parts;
    try {
      await discardRun(this.#parts);
      state.say(EMPTY_RUN_MESSAGE);
    } catch (error) {
      if (guard.closed) return;
      timing.startPause();
      state.setPhase('paused');
      state.say(practiceMessage(error, ABANDON_STOP_MESSAGE));
    }
  }

  /**
   * The final stop, confirmed once: a save after an ending that has confirmed it sends no second
   * stop. Unconfirmed, the practice waits in `saveError`.
   */
  async #confirmEnd(): Promise<boolean> {
    const { state, stops, guard } = this.#parts;
    const quota = state.record?.mock_quota;
    if (stops.endConfirmed(quota?.session_id)) return true;
    if (await stops.stop({ kind: 'end', quota })) return true;
    if (!guard.closed) {
      state.setPhase('saveError');
      state.say(END_UNCONFIRMED_MESSAGE);
    }
    return false;
  }

  async #saveToHistory(): Promise<void> {
    const { state, guard, drafts, deps } = this.#parts;
    if (!(await this.#confirmEnd())) return;
    const record = state.record;
    if (!record) return;
    state.reachEnding('saving');
    try {
      await deps.call('reviewSave', { ...deps.scope, id: record.id, expected_revision: 0, session: record });
    } catch (error) {
      // The gateway may have stored the record and only the reply was lost: read it back.
      if (await this.#storedAlready(record)) return this.#finished(record.id);
      if (guard.closed) return;
      state.setPhase('saveError');
      state.say(practiceMessage(error, SAVE_FALLBACK));
      await drafts.save();
      return;
    }
    this.#finished(record.id);
  }

  async #storedAlready(record: HistoryRecord): Promise<boolean> {
    const { deps } = this.#parts;
    try {
      const stored = await deps.call('reviewGet', { ...deps.scope, id: record.id });
      return (
        stored.session.ended_at === record.ended_at &&
        JSON.stringify(stored.session.questions) === JSON.stringify(record.questions)
      );
    } catch {
      return false;
    }
  }

  #finished(id: string): void {
    this.#parts.drafts.close();
    if (!this.#parts.guard.closed) this.#parts.deps.onFinished?.(id);
  }
}
