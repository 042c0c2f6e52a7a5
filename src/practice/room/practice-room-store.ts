import { onShellEvent } from '../../core/shell-contract/shell-events';
import { ExternalStore } from '../../core/store/external-store';
import { Stopwatch } from '../../core/store/stopwatch';
import { buildDraft, type PracticeDraft } from '../rules/practice-draft';
import { practiceMessage } from '../rules/practice-message';
import type { PracticeLanguage, PracticeLevel } from '../rules/practice-plan';
import { DraftKeeper } from './draft-keeper';
import { restoreDraft } from './draft-restore';
import { PracticeEnding, type EndKind } from './practice-ending';
import { PracticeRun } from './practice-run';
import { PrepareStore } from './prepare-store';
import type { PracticeRoomDeps, RoomInputs, RoomParts } from './room-context';
import { RoomLeaving } from './room-leaving';
import type { AnswerRun } from './room-ports';
import { STOP_FAILED_SUFFIX } from './room-sentences';
import { abandonRun } from './run-discard';
import { RunGuard } from './run-guard';
import { RunStart } from './run-start';
import { RunState, type RunChange } from './run-state';
import { RunTiming } from './run-timing';
import { StopCoordinator } from './stop-coordinator';
import { projectSnapshot, type PracticeRoomSnapshot } from './room-snapshot';

export type { PracticeRoomDeps, RoomInputs } from './room-context';
export type { PracticePhase } from './run-state';
export type { EndKind } from './practice-ending';
export type { PracticeRoomSnapshot } from './room-snapshot';

/**
 * One practice room, put together from its parts: the prepare store, the run guard, the stop
 * coordinator, the run timing, the draft keeper, the start, the run, the ending and leaving. The
 * record, the composer and the plan live in the run state; what the views read is its projection.
 */
export class PracticeRoomStore extends ExternalStore<PracticeRoomSnapshot> {
  /**
   * Seconds the ending or save under way has taken; 0 when none runs. Apart from the snapshot, so
   * only the line that shows it draws again each second.
   */
  readonly endingTime: Stopwatch;
  readonly #parts: RoomParts;
  readonly #starter: RunStart;
  readonly #run: PracticeRun;
  readonly #ending: PracticeEnding;
  readonly #leaving: RoomLeaving;
  #inputs: RoomInputs;
  #reportedActive = false;
  #activated = false;

  constructor(deps: PracticeRoomDeps) {
    // The parts the first snapshot is made of tell the room of their changes once it exists.
    const relay = { run: (_change: RunChange): void => undefined, view: (): void => undefined };
    const guard = new RunGuard(() => relay.view());
    const state = new RunState((change) => relay.run(change));
    const prepare = new PrepareStore({
      preparation: deps.preparation,
      opening: deps.opening,
      materials: deps.materials,
      onChange: () => relay.view(),
    });
    super(
      projectSnapshot({ state, prepare: prepare.state, guard, drafts: null, inputs: deps.inputs }),
      deps.clock,
    );
    this.#inputs = deps.inputs;
    const stops = new StopCoordinator({
      call: deps.call,
      scope: deps.scope,
      recordQuota: () => state.record?.mock_quota,
      onStopped: (target, kind, stopState) => this.#run.onStopped(target, kind, stopState),
      onFailed: (error) => state.say(practiceMessage(error) + STOP_FAILED_SUFFIX),
    });
    const timing = new RunTiming({
      clock: deps.clock,
      timers: this.timers,
      lifecycle: deps.lifecycle,
      call: deps.call,
      scope: deps.scope,
      heartbeatFor: () =>
        stops.active !== null && !guard.holds('finishing')
          ? { sessionId: stops.active, epoch: guard.token().epoch }
          : null,
      onEvent: (event) => this.#run.onTiming(event),
    });
    const drafts = new DraftKeeper({
      call: deps.call,
      scope: deps.scope,
      timers: this.timers,
      build: () => this.#draft(),
      onChange: () => this.#publish(),
    });
    const recorder = deps.recorder?.(this.#answerRun(deps, guard, state, stops, prepare));
    this.endingTime = new Stopwatch(deps.clock);
    const endingTime = this.endingTime;
    this.disposables.track(() => endingTime.dispose());
    this.#parts = {
      deps,
      guard,
      state,
      stops,
      timing,
      drafts,
      prepare,
      recorder,
      endingTime,
      inputs: () => this.#inputs,
    };
    this.#run = new PracticeRun(this.#parts, () => void this.end('withReview'));
    this.#starter = new RunStart(this.#parts, (token) => this.#run.proceed(token));
    this.#ending = new PracticeEnding(this.#parts, this.#run);
    this.#leaving = new RoomLeaving(this.#parts, this.#run, this.#ending);
    relay.run = (change) => this.#changed(change);
    relay.view = () => this.#publish();
  }

  /**
   * The room is on the screen: it listens to the app and reads the draft and the materials. None of
   * it happens in the constructor, so a room made by a render React throws away never reads or saves
   * the draft beside the room that is shown.
   */
  activate(): void {
    if (this.#activated || this.#parts.guard.closed) return;
    this.#activated = true;
    const deps = this.#parts.deps;
    const background = (): void => this.#run.toBackground();
    this.disposables.track(deps.lifecycle.onBackground(background));
    this.disposables.track(onShellEvent(deps.events, 'orvane-background', background));
    // The page going away pauses as the background does: the draft save and the stop are posted to
    // the phone shell, which finishes them, or sent as a request that outlives the page.
    this.disposables.track(deps.pageExit.onExit(background));
    void this.readDraft();
    void this.loadMaterials();
  }

  // ---- inputs and the prepare form ----

  /** The account's credits and the desktop's state, as the shell reads them now. */
  setInputs(inputs: RoomInputs): void {
    const before = this.#inputs;
    if (before.remainingCredits === inputs.remainingCredits && before.desktopActive === inputs.desktopActive)
      return;
    this.#inputs = inputs;
    this.#publish();
  }

  /** The library's target role arrived: it fills an empty direction the user has not edited. */
  offerLibraryDirection(role: string): void {
    const { state } = this.#parts;
    if (state.phase === 'prepare' && state.record === null) this.#parts.prepare.offerDirection(role);
  }

  setDirection(direction: string): void {
    this.#parts.prepare.setDirection(direction);
  }
  /** The direction field lost focus: from now on an empty one is marked. */
  blurDirection(): void {
    this.#parts.prepare.blurDirection();
  }
  setCount(count: number): void {
    this.#parts.prepare.setPlan({ count });
  }
  setTextOnly(textOnly: boolean): void {
    this.#parts.prepare.setPlan({ textOnly });
  }
  setLevel(level: PracticeLevel): void {
    this.#parts.prepare.setLevel(level);
  }
  setLanguage(language: PracticeLanguage): void {
    this.#parts.prepare.setLanguage(language);
  }
  setJobRequirements(jd: string): void {
    this.#parts.prepare.setJobRequirements(jd);
  }
  setRetryQuestion(retryQuestion: string): void {
    this.#parts.prepare.setPlan({ retryQuestion });
  }
  setUseMaterials(useMaterials: boolean): void {
    this.#parts.prepare.setUseMaterials(useMaterials);
  }
  /** Loads the library's materials for the prepare view ("重试加载"). */
  loadMaterials(): Promise<void> {
    return this.#parts.prepare.loadMaterials();
  }
  /** The prepare view's back action. */
  leavePrepare(): void {
    this.#leaving.leavePrepare();
  }

  // ---- the run ----

  /** The start button, "继续练习" and "重新朗读". */
  start(): Promise<void> {
    return this.#starter.start();
  }
  /** "改为文字继续": the rest of the run is text-only; it resumes with the question shown as text. */
  continueAsText(): Promise<void> {
    return this.#starter.continueAsText();
  }
  /** The answer composer's text. */
  setAnswerText(text: string): void {
    this.#parts.state.setComposer({ text });
  }
  /** Whether "下一题" is offered: a question is open for answering and more are planned. */
  get canAskNext(): boolean {
    return this.#run.canAskNext;
  }
  /** "下一题". */
  next(): Promise<void> {
    return this.#run.next();
  }

  // ---- drafts ----

  /** Saves the practice draft ("重试保存草稿"); a failure is shown as the draft error. */
  saveDraft(): Promise<boolean> {
    return this.#parts.drafts.save();
  }

  /** Reads the stored draft ("重试读取"): restores it for a resume, else keeps it as the pending conflict. */
  async readDraft(): Promise<void> {
    const { drafts, state, guard, deps } = this.#parts;
    // A paused run opened through "继续练习" continues by itself, once, when the read is done.
    let resume = false;
    await drafts.read((draft) => {
      if (guard.closed || state.record !== null) return;
      if (deps.opening.resume && draft !== null) {
        restoreDraft(this.#parts, draft);
        resume = draft.session !== null && draft.phase === 'paused';
      } else drafts.keepConflict(draft);
    });
    if (resume && state.phase === 'paused' && !this.#inputs.desktopActive) await this.#starter.start();
  }

  /** "恢复上次练习": restores the pending conflict draft without continuing by itself. */
  restoreConflict(): void {
    const { drafts } = this.#parts;
    if (drafts.conflict && !drafts.reading) restoreDraft(this.#parts, drafts.conflict);
  }

  showAbandonConfirm(show: boolean): void {
    this.#parts.state.setAbandonConfirm(show);
  }
  /** "确认放弃草稿": ends the run's timing for good, clears the stored draft and starts afresh. */
  abandon(): Promise<void> {
    return abandonRun(this.#parts);
  }

  // ---- ending ----

  /** What the end dialog reckons with: the composer's text counts as if folded into the record. */
  endFacts(): { hasAnswers: boolean; canReview: boolean } {
    return this.#ending.facts();
  }
  /** "结束练习" and "完成练习". */
  openEndDialog(): void {
    this.#ending.openDialog();
  }
  closeEndDialog(): void {
    this.#parts.state.setEndDialog(false);
  }
  /** "结束并生成复盘" ("withReview"), "仅保存回答" and "结束并保存回答" ("answersOnly"). */
  end(kind: EndKind): Promise<void> {
    return this.#ending.end(kind);
  }
  /** "重试保存". */
  retrySave(): Promise<void> {
    return this.#ending.retrySave();
  }
  /** "复制本场记录". */
  copyRecord(): Promise<void> {
    return this.#ending.copy();
  }

  // ---- leaving ----

  /** Whether the room may be left (tab changes); pauses and saves on the way out. */
  leaveGuard(): Promise<boolean> {
    return this.#leaving.guard();
  }
  /** "暂停并返回". */
  pauseAndReturn(): Promise<void> {
    return this.#leaving.pauseAndReturn();
  }
  /** The back key on the practice screen. */
  back(): void {
    this.#leaving.back();
  }

  /** Closing the room: every step in flight is silenced; unless left through the guard, it pauses and saves. */
  override dispose(): void {
    const { guard, state, stops, timing, drafts, prepare, recorder, deps } = this.#parts;
    if (guard.closed) return;
    const record = state.record;
    guard.close();
    state.close();
    prepare.close();
    if (stops.active !== null) timing.startPause();
    deps.speaker?.stop();
    recorder?.cancel();
    if (!this.#leaving.leftThroughGuard && record !== null) {
      void drafts.save();
      void stops.stop({ kind: record.ended_at > 0 ? 'end' : 'pause' });
    }
    super.dispose();
  }

  // What the voice answer may read of the run, and the composer it writes into.
  #answerRun(
    deps: PracticeRoomDeps,
    guard: RunGuard,
    state: RunState,
    stops: StopCoordinator,
    prepare: PrepareStore,
  ): AnswerRun {
    return {
      epoch: () => guard.token().epoch,
      isOpen: () => !guard.closed,
      sessionId: () => stops.active,
      identity: () => (guard.closed ? null : deps.scope),
      answering: () => state.phase === 'answering',
      context: () => {
        const plan = state.plan ?? prepare.state.plan;
        return `${plan.language} ${plan.direction.trim()}`;
      },
      composer: {
        get: () => state.composer.text,
        set: (text) => this.setAnswerText(text),
        questionId: () => state.composer.questionId,
      },
      showMessage: (text) => state.say(text),
    };
  }

  #publish(): void {
    const { state, prepare, guard, drafts } = this.#parts;
    this.patch(projectSnapshot({ state, prepare: prepare.state, guard, drafts, inputs: this.#inputs }));
  }

  // The record, the composer, the plan or the phase changed: what the draft keeps is out of date.
  #changed(change: RunChange): void {
    const { state, guard, drafts, deps } = this.#parts;
    if (change === 'run') {
      this.#leaving.runChanged();
      if (state.record !== null && !guard.closed) drafts.scheduleAutosave();
      const active = state.phase !== 'prepare' && state.phase !== 'saveError';
      if (active !== this.#reportedActive && !guard.closed) {
        this.#reportedActive = active;
        deps.onStateChange(active);
      }
    }
    this.#publish();
  }

  #draft(): PracticeDraft | null {
    const { state, prepare, guard, timing } = this.#parts;
    const record = state.record;
    if (record === null || guard.holds('abandoning')) return null;
    return buildDraft({
      record,
      plan: state.plan ?? prepare.state.plan,
      useMaterials: prepare.state.useMaterials,
      materials: state.materials,
      answer: state.composer,
      elapsedSeconds: timing.elapsed(record),
      now: timing.now(),
    });
  }
}
