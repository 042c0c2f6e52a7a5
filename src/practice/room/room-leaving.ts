import type { PracticeEnding } from './practice-ending';
import type { PracticeRun } from './practice-run';
import type { RoomParts } from './room-context';
import {
  BACK_PAUSING_MESSAGE,
  BACK_RECORDING_MESSAGE,
  BACK_SAVING_MESSAGE,
  BACK_STARTING_MESSAGE,
  BACK_TRANSCRIBING_MESSAGE,
  BACK_UNSAVED_MESSAGE,
  BUSY_LEAVING_MESSAGE,
  LEAVE_MESSAGE,
  LEAVE_RECORDING_MESSAGE,
  LEAVE_TRANSCRIBING_MESSAGE,
} from './room-sentences';

/**
 * Leaving the room: the leave guard for tab changes, "暂停并返回", the prepare view's back action
 * and the phone's back key. The guard pauses and saves on the way out, and remembers that it did
 * until the run changes again.
 */
export class RoomLeaving {
  readonly #parts: RoomParts;
  readonly #run: PracticeRun;
  readonly #ending: PracticeEnding;
  #leftThroughGuard = false;

  constructor(parts: RoomParts, run: PracticeRun, ending: PracticeEnding) {
    this.#parts = parts;
    this.#run = run;
    this.#ending = ending;
  }

  /** True when the guard paused and saved the run and nothing changed since. */
  get leftThroughGuard(): boolean {
    return this.#leftThroughGuard;
  }

  /** Whatever the guard paused and saved is out of date once the run changes again. */
  runChanged(): void {
    this.#leftThroughGuard = false;
  }

  /** Whether the room may be left; pauses and saves on the way out. */
  async guard(): Promise<boolean> {
    const { guard, state, prepare, drafts, stops } = this.#parts;
    if (guard.busy || state.phase === 'finishing') {
      state.say(BUSY_LEAVING_MESSAGE);
      return false;
    }
    const activity = this.#run.recorderActivity();
    if (activity !== 'idle') {
      state.setEndDialog(false);
      state.say(activity === 'recording' ? LEAVE_RECORDING_MESSAGE : LEAVE_TRANSCRIBING_MESSAGE);
      return false;
    }
    const record = state.record;
    if (record === null) {
      prepare.carryOver();
      return true;
    }
    state.setEndDialog(false);
    const outcome =
      stops.active !== null && record.ended_at === 0
        ? await this.#run.pause(LEAVE_MESSAGE)
        : (await drafts.save()) && (await stops.stop({ kind: record.ended_at > 0 ? 'end' : 'pause' }));
    this.#leftThroughGuard = outcome;
    return outcome;
  }

  /** "暂停并返回": leaves through the guard and closes the room when it agrees. */
  async pauseAndReturn(): Promise<void> {
    const { guard, deps } = this.#parts;
    if (guard.holds('pauseReturn')) return;
    guard.take('pauseReturn');
    try {
      if ((await this.guard()) && !guard.closed && guard.holds('pauseReturn')) deps.onClose();
    } finally {
      guard.release('pauseReturn');
    }
  }

  /** The prepare view's back action: forgets a single-question plan, keeps any other, and closes. */
  leavePrepare(): void {
    this.#parts.prepare.leave();
    this.#parts.deps.onClose();
  }

  /**
   * The back key: closes what is open, leaves the prepare view, or opens the end dialog; while
   * something may not be interrupted it says why.
   */
  back(): void {
    const { state, guard } = this.#parts;
    if (state.endDialogOpen) return state.setEndDialog(false);
    if (state.abandonConfirm) return state.setAbandonConfirm(false);
    if (state.phase === 'prepare') return this.leavePrepare();
    const activity = this.#run.recorderActivity();
    if (guard.holds('pauseReturn')) return state.say(BACK_PAUSING_MESSAGE);
    if (activity === 'recording') return state.say(BACK_RECORDING_MESSAGE);
    if (activity === 'transcribing') return state.say(BACK_TRANSCRIBING_MESSAGE);
    if (state.phase === 'starting' || guard.starting) return state.say(BACK_STARTING_MESSAGE);
    if (state.phase === 'finishing') return state.say(BACK_SAVING_MESSAGE);
    if (state.phase === 'saveError') return state.say(BACK_UNSAVED_MESSAGE);
    this.#ending.openDialog();
  }
}
