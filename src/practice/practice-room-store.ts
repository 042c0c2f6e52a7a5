import type { AccountScope, CallOperation } from '../core/operations/operation-table';
import type { AppEvents } from '../core/platform/app-events';
import type { Clipboard } from '../core/platform/clipboard';
import type { Clock } from '../core/platform/clock';
import { decodeError } from '../core/errors/error-text';
import type { Lifecycle } from '../core/platform/lifecycle';
import type { PageExit } from '../core/platform/page-exit';
import { onShellEvent } from '../core/shell-contract/shell-events';
import { ExternalStore } from '../core/store/external-store';
import { DraftClient } from './draft-client';
import { buildDraft, type PracticeDraft } from './practice-draft';
import {
  freezeMaterials,
  loadPracticeMaterials,
  MATERIALS_FALLBACK,
  type PracticeMaterialsSource,
} from './practice-materials';
import { practiceMessage } from './practice-message';
import {
  codePoints,
  defaultPlan,
  MAX_DIRECTION,
  MAX_JD,
  MAX_RETRY_POINTS,
  opensRetryEditor,
  type PracticeLanguage,
  type PracticeLevel,
  type PracticePlan,
} from './practice-plan';
import {
  createPracticeRecord,
  elapsedSeconds,
  foldAnswer,
  newQuestion,
  openQuestion,
  seconds,
  withNewIdentity,
  type HistoryRecord,
  type MockQuota,
  type PracticeMaterial,
} from './practice-record';
import { practiceCopyText } from './practice-copy-text';
import type { PreparationSlot } from './preparation-slots';
import { checkQuestionReply, isSingleQuestion, questionMessages } from './question-messages';
import { RUN_ACTIVE_MESSAGE } from './practice-run-bookkeeping';

/** The practice phases. */
export type PracticePhase =
  | 'prepare'
  | 'starting'
  | 'generating'
  | 'speaking'
  | 'answering'
  | 'paused'
  | 'speechError'
  | 'finishing'
  | 'saveError';

/** How a stop ends a gateway session's timing. */
export type StopKind = 'pause' | 'end';

/** How reading a question aloud ended. */
export type SpeakOutcome =
  | { kind: 'done' }
  /** Stopped by a pause, an end or closing: nothing to show. */
  | { kind: 'stopped' }
  /** No gateway session was active. */
  | { kind: 'noSession' }
  | { kind: 'failed'; message: string };

/**
 * Reading a question aloud, plugged in by the speech feature. `speak` settles when the question has
 * been read, was stopped, or reading failed with its sentence; `stop` silences it at once; `prime`
 * unlocks sound and is called synchronously inside the user's tap that leads to a reading.
 */
export interface QuestionSpeaker {
  speak(text: string, sessionId: string): Promise<SpeakOutcome>;
  stop(): void;
  prime(): void;
}

/** What a voice answer is doing, as leaving and the back key weigh it. */
export type RecorderActivity =
  | 'idle'
  /** Recording, or the microphone is starting. */
  | 'recording'
  /** Transcribing, or a failed transcription waits. */
  | 'transcribing';

/** What the voice-answer feature tells the room, and lets it cancel. */
export interface AnswerRecorder {
  activity(): RecorderActivity;
  cancel(): void;
}

/** The room's inputs that change while it is open. */
export interface RoomInputs {
  remainingCredits: number | undefined;
  desktopActive: boolean;
}

/** Everything the room is given. */
export interface PracticeRoomDeps {
  call: CallOperation;
  clock: Clock;
  lifecycle: Lifecycle;
  /** The page going away (the app closed or restarted): the run pauses on the way out. */
  pageExit: PageExit;
  events: AppEvents;
  scope: AccountScope;
  /** True with the Android native bridge. */
  android: boolean;
  newId: () => string;
  preparation: PreparationSlot;
  materials: PracticeMaterialsSource | null;
  opening: { direction: string; count: number; question?: string | undefined; resume: boolean };
  inputs: RoomInputs;
  onQuotaRefresh: () => void;
  /** Practice active: the phase is neither `prepare` nor `saveError`. */
  onStateChange: (active: boolean) => void;
  onClose: () => void;
  speaker?: QuestionSpeaker | undefined;
  recorder?: AnswerRecorder | undefined;
  /**
   * Ends the practice once its deadline has passed. The room ends with a review by itself when it is
   * given `generateReview`; this hook replaces that (tests, or a shell with its own ending).
   */
  onDeadline?: (() => void) | undefined;
  /**
   * Generates the review of an ended record with the plan's job requirements; `isOpen` turns false once
   * the room has closed. Without it an ending saves the answers only.
   */
  generateReview?:
    ((record: HistoryRecord, jobMaterial: string, isOpen: () => boolean) => Promise<string>) | undefined;
  /** Writes the copy text of "复制本场记录". */
  clipboard?: Clipboard | undefined;
  /** The practice was saved as the history record `id`. */
  onFinished?: ((id: string) => void) | undefined;
}

/** What the room publishes to its views. */
export interface PracticeRoomSnapshot {
  phase: PracticePhase;
  message: string;
  plan: PracticePlan;
  useMaterials: boolean;
  directionEdited: boolean;
  directionTouched: boolean;
  editRetry: boolean;
  record: HistoryRecord | null;
  elapsed: number;
  starting: boolean;
  /** The answer composer's text and the question it answers. */
  answerText: string;
  answerQuestionId: string | null;
  /** The question shown (text-only mode) or read aloud; empty when none. */
  shownQuestion: string;
  draftChecking: boolean;
  draftChecked: boolean;
  draftError: string;
  conflict: PracticeDraft | null;
  abandonConfirm: boolean;
  abandoning: boolean;
  materials: readonly PracticeMaterial[];
  materialsLoading: boolean;
  materialsError: string;
  pausingToLeave: boolean;
  inputs: RoomInputs;
  endDialogOpen: boolean;
  /** The outcome of "复制本场记录"; empty when none. */
  copyMessage: string;
}

export const BACKGROUND_MESSAGE = '练习已暂停，返回后可继续。不重复扣次，本场截止时间保持不变。';
export const LEAVE_MESSAGE = '练习已暂停，回来后可以继续作答。';
export const HEARTBEAT_FALLBACK = '连接中断，练习已暂停。';
export const QUESTION_FALLBACK = '出题暂时未完成，练习已暂停，请重试。';
export const START_FALLBACK = '练习未能开始，请稍后重试。';
export const START_REFUSED_MESSAGE = '练习暂时无法开始，请刷新额度后重试。';
export const RESUME_MISMATCH_MESSAGE = '场次恢复校验失败，已保留原始回答，请结束并保存。';
export const PENDING_STOP_MESSAGE = '上一段计时尚未确认结束，请联网后重试。';
export const STOP_FAILED_SUFFIX = ' 已停止续期；网络恢复后请重试结束并检查额度明细。';
export const DEADLINE_MESSAGE = '本场模拟面试已结束或达到时长上限，问答记录已保留，可结束并查看复盘。';
export const SPEECH_FALLBACK = '语音暂时不可用，可以重试朗读或选择文字继续。';
export const END_UNCONFIRMED_MESSAGE = '本场结束请求尚未确认。回答已保留，联网后请重试保存。';
export const REVIEW_FALLBACK = '复盘暂未生成，已保留真实回答。';
export const SAVE_FALLBACK = '云端暂时无法保存。回答仍保留在本页，请重试保存。';
export const COPIED_MESSAGE = '已复制，可粘贴保存。';
export const COPY_FAILED_MESSAGE = '未能复制，请保持本页并重试云端保存。';
const DRAFT_SAVE_FALLBACK = '草稿暂未保存到这台手机，请保持本页并重试。';
const DRAFT_READ_FALLBACK = '草稿暂时无法读取，请重试。';
const ABANDON_FALLBACK = '草稿未能清除，请重试。';
const ABANDON_STOP_MESSAGE = '计时尚未确认结束，请联网后重试。';
export const EMPTY_RUN_MESSAGE = '这场练习还没有题目，没有需要保存的回答。';
const BUSY_LEAVING = '正在处理这场练习，请稍后再切换。';
const LEAVE_RECORDING = '请先结束录音，再切换页面。';
const LEAVE_TRANSCRIBING = '请先完成或结束本段转写，再切换页面。';
const BACK_RECORDING = '请先结束录音，再退出当前练习。';
const BACK_TRANSCRIBING = '请先完成或结束本段转写，再退出当前练习。';

const HEARTBEAT_MS = 10_000;

/** A record whose start may have opened a session the room never heard of. */
const lostStartOf = (record: HistoryRecord | null): string | null =>
  record !== null && !record.mock_quota && record.questions.length === 0 && record.ended_at === 0
    ? record.id
    : null;
const AUTOSAVE_MS = 400;

interface StopFlight {
  kind: StopKind;
  promise: Promise<boolean>;
}

/**
 * One practice room: the plan being prepared, the run with its phases and gateway session, the stop
 * coordinator, heartbeats, elapsed time and the deadline, the stored draft and the materials. Every
 * step notes the run epoch when it begins and drops its results once the epoch has moved on.
 */
export class PracticeRoomStore extends ExternalStore<PracticeRoomSnapshot> {
  readonly #deps: PracticeRoomDeps;
  readonly #drafts: DraftClient;
  // The phase as asynchronous steps read it, without waiting for the screen.
  #phase: PracticePhase = 'prepare';
  #epoch = 0;
  #active: string | null = null;
  #pendingStop: string | null = null;
  #lastStopKind: StopKind = 'end';
  #consumedPaused: string | null = null;
  // The session this room has seen ended for good.
  #endConfirmed: string | null = null;
  #stopFlight: StopFlight | null = null;
  #pauseStart = 0;
  #advanceLock = false;
  #startLock: number | null = null;
  #finishing = false;
  #abandoning = false;
  #pauseReturn = false;
  #runMaterials: PracticeMaterial[] | null = null;
  // What the library gave: shown in the prepare view whenever no run brings materials of its own.
  #libraryMaterials: readonly PracticeMaterial[] = [];
  // The materials a restored draft brought, shown in place of the library's until it is abandoned.
  #restoredMaterials: readonly PracticeMaterial[] | null = null;
  // The run id of a start whose reply never came: the gateway may hold a session for it.
  #unconfirmedStart: string | null = null;
  #textOnly = false;
  #closed = false;
  #leftThroughGuard = false;
  #draftClosed = false;
  #initialReadDone = false;
  #continueNoted = false;
  #materialsLoad = 0;
  #autosave: (() => void) | null = null;
  #reportedActive = false;

  constructor(deps: PracticeRoomDeps) {
    const carried = deps.preparation.get();
    const { opening } = deps;
    const plan = carried?.plan ?? defaultPlan(opening.direction, opening.count, opening.question);
    super(
      {
        phase: 'prepare',
        message: '',
        plan,
        useMaterials: carried?.useMaterials ?? true,
        directionEdited: carried?.directionEdited ?? false,
        directionTouched: false,
        editRetry: carried?.editRetry ?? opensRetryEditor(opening.question),
        record: null,
        elapsed: 0,
        starting: false,
        answerText: '',
        answerQuestionId: null,
        shownQuestion: '',
        draftChecking: false,
        draftChecked: false,
        draftError: '',
        conflict: null,
        abandonConfirm: false,
        abandoning: false,
        materials: [],
        materialsLoading: false,
        materialsError: '',
        pausingToLeave: false,
        inputs: deps.inputs,
        endDialogOpen: false,
        copyMessage: '',
      },
      deps.clock,
    );
    this.#deps = deps;
    this.#drafts = new DraftClient({ call: deps.call, scope: deps.scope });
    this.timers.every(HEARTBEAT_MS, () => this.#heartbeat());
    this.timers.every(1000, () => this.#tick());
    this.disposables.track(deps.lifecycle.onBackground(() => this.#toBackground()));
    this.disposables.track(onShellEvent(deps.events, 'orvane-background', () => this.#toBackground()));
    // The page going away pauses as the background does: the draft save and the stop are posted to
    // the phone shell, which finishes them, or sent as a request that outlives the page.
    this.disposables.track(deps.pageExit.onExit(() => this.#toBackground()));
    void this.readDraft();
    void this.loadMaterials();
  }

  // ---- inputs and the prepare form ----

  /** The account's credits and the desktop's state, as the shell reads them now. */
  setInputs(inputs: RoomInputs): void {
    const before = this.getSnapshot().inputs;
    if (before.remainingCredits === inputs.remainingCredits && before.desktopActive === inputs.desktopActive)
      return;
    this.patch({ inputs });
  }

  /** The library's target role arrived: it fills an empty direction the user has not edited. */
  offerLibraryDirection(role: string): void {
    const s = this.getSnapshot();
    if (s.directionEdited || s.phase !== 'prepare' || s.record !== null || s.plan.direction !== '') return;
    this.#setPlan({ direction: role.slice(0, MAX_DIRECTION) });
  }

  setDirection(direction: string): void {
    this.#setPlan({ direction: direction.slice(0, MAX_DIRECTION) });
    this.patch({ directionEdited: true });
  }
  /** The direction field lost focus: from now on an empty one is marked. */
  touchDirection(): void {
    this.patch({ directionTouched: true });
  }
  setCount(count: number): void {
    this.#setPlan({ count });
  }
  setTextOnly(textOnly: boolean): void {
    this.#setPlan({ textOnly });
  }
  setLevel(level: PracticeLevel): void {
    this.#setPlan({ level });
  }
  setLanguage(language: PracticeLanguage): void {
    this.#setPlan({ language });
  }
  setJobRequirements(jd: string): void {
    this.#setPlan({ jd: jd.slice(0, MAX_JD) });
  }
  setRetryQuestion(retryQuestion: string): void {
    this.#setPlan({ retryQuestion });
  }
  setUseMaterials(useMaterials: boolean): void {
    this.patch({ useMaterials });
  }

  /** The answer composer's text. */
  setAnswerText(answerText: string): void {
    this.patch({ answerText });
    this.#changed();
  }

  #setPlan(changes: Partial<PracticePlan>): void {
    this.patch({ plan: { ...this.getSnapshot().plan, ...changes } });
  }

  #carryOver(): void {
    const s = this.getSnapshot();
    this.#deps.preparation.set({
      plan: s.plan,
      useMaterials: s.useMaterials,
      directionEdited: s.directionEdited,
      editRetry: s.editRetry,
    });
  }

  /** The prepare view's back action: forgets a single-question plan, keeps any other, and closes. */
  leavePrepare(): void {
    if (this.getSnapshot().plan.count === 1) this.#deps.preparation.clear();
    else this.#carryOver();
    this.#deps.onClose();
  }

  // ---- materials ----

  /** Loads the materials for the prepare view; a load overtaken by another or by closing is dropped. */
  async loadMaterials(): Promise<void> {
    const source = this.#deps.materials;
    if (!source) return;
    this.#materialsLoad += 1;
    const load = this.#materialsLoad;
    const current = (): boolean => !this.#closed && load === this.#materialsLoad;
    this.patch({ materialsLoading: true, materialsError: '' });
    try {
      const materials = await loadPracticeMaterials(source, current);
      if (!current()) return;
      this.#libraryMaterials = materials;
      this.patch({ materials: this.#restoredMaterials ?? materials, materialsLoading: false });
    } catch (error) {
      if (current())
        this.patch({ materialsError: practiceMessage(error, MATERIALS_FALLBACK), materialsLoading: false });
    }
  }

  // ---- phases ----

  #setPhase(phase: PracticePhase): void {
    this.#phase = phase;
    this.patch({ phase });
    const active = phase !== 'prepare' && phase !== 'saveError';
    if (active !== this.#reportedActive && !this.#closed) {
      this.#reportedActive = active;
      this.#deps.onStateChange(active);
    }
    this.#changed();
  }

  #message(message: string): void {
    if (!this.#closed) this.patch({ message });
  }

  #showRecord(record: HistoryRecord | null): void {
    this.patch({ record });
    this.#changed();
  }

  get #record(): HistoryRecord | null {
    return this.getSnapshot().record;
  }

  #now(): number {
    return seconds(this.#deps.clock.now());
  }

  #stillValid(epoch: number): boolean {
    return epoch === this.#epoch && !this.#closed && this.#deps.lifecycle.isForeground();
  }

  #backOff(epoch: number): void {
    if (!this.#closed && epoch === this.#epoch && this.#phase === 'starting')
      this.#setPhase(this.#record ? 'paused' : 'prepare');
  }

  // ---- start and resume ----

  /** The start button, "继续练习" and the continue after a restore. */
  async start(textOnly?: boolean): Promise<void> {
    const s = this.getSnapshot();
    if (this.#abandoning || this.#pauseReturn || this.#advanceLock || this.#startLock !== null) return;
    if (s.inputs.desktopActive || s.draftChecking || s.conflict !== null) return;
    this.patch({ abandonConfirm: false });
    const record = s.record;
    const retry = (s.plan.retryQuestion ?? '').trim();
    const refusal =
      s.plan.count === 1 && (record === null || record.questions.length === 0) && retry === ''
        ? '请先填入本次要重练的题目。'
        : codePoints(retry) > MAX_RETRY_POINTS
          ? '这道题超过 600 字，请先整理为一个明确问题再重练。'
          : record === null && s.inputs.remainingCredits === undefined
            ? '模拟面试次数尚未读取，请刷新额度后重试。'
            : record === null && (s.inputs.remainingCredits ?? 0) < 1
              ? '模拟面试次数已用完，面试助手时长不受影响。'
              : '';
    if (refusal !== '') {
      this.#message(refusal);
      return;
    }
    this.#textOnly = textOnly ?? s.plan.textOnly === true;
    // Still inside the user's tap: a phone only lets sound start from a gesture.
    if (!this.#textOnly) this.#deps.speaker?.prime();
    this.#advanceLock = true;
    this.#message('');
    this.#setPhase('starting');
    this.#epoch += 1;
    const epoch = this.#epoch;
    this.#startLock = epoch;
    this.patch({ starting: true });
    try {
      await this.#runStart(epoch);
    } catch (error) {
      if (epoch === this.#epoch && !this.#closed) {
        this.#setPhase(this.#record ? 'paused' : 'prepare');
        this.#message(practiceMessage(error, START_FALLBACK));
      }
    } finally {
      if (this.#startLock === epoch) this.#startLock = null;
      this.patch({ starting: false });
      if (epoch === this.#epoch) this.#advanceLock = false;
    }
  }

  async #runStart(epoch: number): Promise<void> {
    if (this.#pendingStop !== null && !(await this.stop())) throw new Error(PENDING_STOP_MESSAGE);
    if (!this.#stillValid(epoch)) return this.#backOff(epoch);
    const s = this.getSnapshot();
    this.#runMaterials ??= freezeMaterials(s.materials, s.useMaterials);
    let record =
      this.#record ??
      createPracticeRecord({
        id: this.#deps.newId(),
        now: this.#now(),
        plan: s.plan,
        materials: this.#runMaterials,
        android: this.#deps.android,
      });
    this.#showRecord(record);
    const saved = await this.saveDraft();
    if (!saved) throw new Error(this.getSnapshot().draftError || DRAFT_SAVE_FALLBACK);
    if (!this.#stillValid(epoch)) return this.#backOff(epoch);
    if (!record.mock_quota) this.#unconfirmedStart = record.id;
    const result = await this.#open(record);
    this.#consumedPaused = null;
    this.#active = result.session_id;
    const deadline = result.mock_deadline_at;
    const fits =
      result.session_kind === 'mock' &&
      result.mock_run_id === record.id &&
      typeof deadline === 'number' &&
      Number.isSafeInteger(deadline) &&
      deadline > 0;
    if (!fits) {
      await this.stop({ kind: 'end' });
      throw new Error(START_REFUSED_MESSAGE);
    }
    const quota = record.mock_quota;
    if (quota && (quota.session_id !== result.session_id || quota.deadline_at !== deadline)) {
      await this.stop({ kind: 'end' });
      throw new Error(RESUME_MISMATCH_MESSAGE);
    }
    record = this.#record ?? record;
    record = {
      ...record,
      mock_quota: { run_id: record.id, session_id: result.session_id, deadline_at: deadline },
    };
    this.#unconfirmedStart = null;
    this.#deps.preparation.clear();
    this.#showRecord(record);
    void this.saveDraft();
    this.#deps.onQuotaRefresh();
    if (!this.#stillValid(epoch)) {
      await this.stop({ kind: 'pause' });
      return this.#backOff(epoch);
    }
    this.#startLock = null;
    if (this.#pauseStart > 0) {
      const paused = Math.max(0, this.#now() - this.#pauseStart);
      this.#pauseStart = 0;
      record = { ...record, paused_seconds: record.paused_seconds + paused };
      this.#showRecord(record);
    }
    const open = openQuestion(record);
    if (open) {
      this.patch({ answerQuestionId: open.row_id });
      this.#present(epoch, open.text);
      return;
    }
    await this.#generate(epoch);
  }

  // After the app was restarted, the phone shell may still hold this draft's own session as running
  // (its pause from the page that went away never got through): it is paused, then opened again.
  async #open(record: HistoryRecord) {
    const start = () => this.#deps.call('practiceStart', { ...this.#deps.scope, mockRunId: record.id });
    try {
      return await start();
    } catch (error) {
      const own = record.mock_quota?.session_id;
      if (own === undefined || decodeError(error).text !== RUN_ACTIVE_MESSAGE) throw error;
      if (!(await this.stop({ kind: 'pause', session: own }))) throw error;
      return start();
    }
  }

  // Text-only questions are shown at once; others are read aloud when a speaker is plugged in.
  #present(epoch: number, text: string): void {
    const speaker = this.#deps.speaker;
    const sessionId = this.#active;
    if (this.#textOnly || !speaker || sessionId === null) {
      this.patch({ shownQuestion: text });
      this.#setPhase('answering');
      return;
    }
    this.patch({ shownQuestion: '' });
    this.#setPhase('speaking');
    void speaker.speak(text, sessionId).then(
      (outcome) => this.#spoken(epoch, text, outcome),
      (error: unknown) =>
        this.#spoken(epoch, text, { kind: 'failed', message: practiceMessage(error, SPEECH_FALLBACK) }),
    );
  }

  #spoken(epoch: number, text: string, outcome: SpeakOutcome): void {
    if (epoch !== this.#epoch || this.#closed) return;
    switch (outcome.kind) {
      case 'done':
        this.patch({ shownQuestion: text });
        this.#setPhase('answering');
        this.#message('');
        return;
      case 'noSession':
        this.#setPhase(this.#record ? 'paused' : 'prepare');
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
    this.#advanceLock = false;
    if (this.#pauseStart === 0) this.#pauseStart = this.#now();
    this.#setPhase('speechError');
    this.#message(message || SPEECH_FALLBACK);
    void Promise.all([this.saveDraft(), this.stop({ kind: 'pause' })]).then(() =>
      this.#deps.onQuotaRefresh(),
    );
  }

  /** "改为文字继续": the rest of the run is text-only; it resumes with the question shown as text. */
  continueAsText(): Promise<void> {
    this.#setPlan({ textOnly: true });
    return this.start(true);
  }

  /** "重新朗读": resumes the run and reads the unanswered question again from its first piece. */
  retrySpeech(): Promise<void> {
    return this.start(false);
  }

  // ---- questions ----

  async #generate(epoch: number): Promise<void> {
    if (epoch !== this.#epoch || this.#closed || this.#finishing) return;
    const record = this.#record;
    if (this.#active === null || record === null) {
      this.#setPhase(record ? 'paused' : 'prepare');
      return;
    }
    this.#setPhase('generating');
    this.patch({ shownQuestion: '', answerText: '', answerQuestionId: null });
    this.#message('');
    try {
      const { plan } = this.getSnapshot();
      const single = isSingleQuestion(plan, record);
      const reply = await this.#deps.call('practiceQuestion', {
        ...this.#deps.scope,
        sessionId: this.#active,
        requestId: this.#deps.newId(),
        messages: questionMessages(plan, record, this.#runMaterials ?? []),
      });
      if (epoch !== this.#epoch || this.#closed) return;
      const text = checkQuestionReply(reply.content, single ? plan.retryQuestion : undefined);
      this.#deps.onQuotaRefresh();
      const question = newQuestion(this.#deps.newId(), text, this.#now());
      const current = this.#record ?? record;
      this.#showRecord({ ...current, questions: [...current.questions, question] });
      this.patch({ answerQuestionId: question.row_id });
      await this.saveDraft();
      if (epoch === this.#epoch && !this.#closed) this.#present(epoch, text);
    } catch (error) {
      if (epoch === this.#epoch && !this.#closed) await this.pause(practiceMessage(error, QUESTION_FALLBACK));
    }
  }

  /** Whether "下一题" is offered: a question is open for answering and more are planned. */
  get canAskNext(): boolean {
    const s = this.getSnapshot();
    return s.phase === 'answering' && s.record !== null && s.record.questions.length < s.plan.count;
  }

  /** "下一题": folds the answer, saves it, then asks for the next question. */
  async next(): Promise<void> {
    const record = this.#record;
    if (this.#advanceLock || this.#recorderActivity() !== 'idle' || record === null) return;
    if (this.getSnapshot().answerText.trim() === '') return;
    this.#advanceLock = true;
    const epoch = this.#epoch;
    this.#fold();
    await this.saveDraft();
    if (epoch === this.#epoch && !this.#closed) await this.#generate(epoch);
    if (epoch === this.#epoch) this.#advanceLock = false;
  }

  #fold(): void {
    const s = this.getSnapshot();
    if (!s.record) return;
    const folded = foldAnswer(s.record, s.answerQuestionId, s.answerText, this.#now(), this.#deps.newId);
    if (folded !== s.record) this.#showRecord(folded);
  }

  // ---- stop coordinator ----

  /**
   * Pauses or ends a gateway session, never with more than one `practiceStop` in flight: a second
   * caller shares the outcome of the one in flight, or follows it when it asks for the other kind.
   */
  async stop(
    options: { kind?: StopKind; quota?: MockQuota | undefined; session?: string } = {},
  ): Promise<boolean> {
    for (let flight = this.#stopFlight; flight !== null; flight = this.#stopFlight) {
      const outcome = await flight.promise;
      if (!outcome || options.kind === undefined || options.kind === flight.kind) return outcome;
      if (this.#stopFlight === flight) break;
    }
    const kind = options.kind ?? (this.#active !== null ? 'end' : this.#lastStopKind);
    const target =
      this.#active ??
      this.#pendingStop ??
      options.session ??
      (options.kind === 'end' ? (this.#consumedPaused ?? options.quota?.session_id ?? null) : null);
    if (target === null) return true;
    this.#active = null;
    this.#pendingStop = target;
    this.#lastStopKind = kind;
    const flight: StopFlight = { kind, promise: this.#sendStop(target, kind, options.quota) };
    this.#stopFlight = flight;
    try {
      return await flight.promise;
    } finally {
      if (this.#stopFlight === flight) this.#stopFlight = null;
    }
  }

  async #sendStop(target: string, kind: StopKind, given: MockQuota | undefined): Promise<boolean> {
    const quota = given ?? this.#record?.mock_quota;
    const restored = kind === 'end' && quota?.session_id === target ? { restoredRunId: quota.run_id } : {};
    let failure: unknown;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const result = await this.#deps.call('practiceStop', {
          ...this.#deps.scope,
          sessionId: target,
          pause: kind === 'pause',
          ...restored,
        });
        this.#stopped(target, kind, result.mock_state);
        return true;
      } catch (error) {
        failure = error;
      }
    }
    this.#message(practiceMessage(failure) + STOP_FAILED_SUFFIX);
    return false;
  }

  #stopped(target: string, kind: StopKind, state: 'consumed' | 'refunded' | undefined): void {
    this.#consumedPaused = kind === 'pause' && state === 'consumed' ? target : null;
    if (kind === 'end') this.#endConfirmed = target;
    const record = this.#record;
    if (
      kind === 'pause' &&
      state === 'refunded' &&
      record !== null &&
      record.mock_quota?.session_id === target &&
      record.ended_at === 0 &&
      record.questions.length === 0
    ) {
      // The refunded run is forgotten, so the next start opens a new session instead of resuming it.
      // Its time starts afresh now, so a pause already running counts from now too.
      if (this.#pauseStart > 0) this.#pauseStart = this.#now();
      this.#unconfirmedStart = null;
      this.#showRecord(withNewIdentity(record, this.#deps.newId(), this.#now()));
      void this.saveDraft();
    }
    if (this.#pendingStop === target) this.#pendingStop = null;
  }

  // ---- pause ----

  /** Pauses the run with a message; the outcome is whether the draft and the stop both succeeded. */
  async pause(message: string): Promise<boolean> {
    if (this.#active === null && this.#phase !== 'starting') return false;
    this.#epoch += 1;
    this.#advanceLock = false;
    this.#deps.speaker?.stop();
    this.#deps.recorder?.cancel();
    // A pause that is already running (a resume that never got through) keeps its start.
    if (this.#pauseStart === 0) this.#pauseStart = this.#now();
    // A start paused before its record exists has nothing to resume: it falls back to the prepare view.
    this.#setPhase(this.#record ? 'paused' : 'prepare');
    this.#message(message);
    const [saved, stopped] = await Promise.all([this.saveDraft(), this.stop({ kind: 'pause' })]);
    this.#deps.onQuotaRefresh();
    return saved && stopped;
  }

  #toBackground(): void {
    if (this.#finishing) return;
    void this.pause(BACKGROUND_MESSAGE);
  }

  #recorderActivity(): RecorderActivity {
    return this.#deps.recorder?.activity() ?? 'idle';
  }

  // Every heartbeat is tagged with the run epoch it was sent under: a resume reopens the same session
  // id, so only the epoch tells a late answer for the paused run from one for the resumed run. A
  // failure pauses, whatever its code: the gateway answers MOCK_SESSION_EXPIRED for a session that
  // went a while without heartbeats as well as for one past its deadline, and the deadline check
  // alone decides when a run is over.
  #heartbeat(): void {
    const sessionId = this.#active;
    if (sessionId === null || this.#finishing || !this.#deps.lifecycle.isForeground()) return;
    const epoch = this.#epoch;
    this.#deps.call('practiceHeartbeat', { ...this.#deps.scope, sessionId }).catch((error: unknown) => {
      if (epoch !== this.#epoch || this.#active !== sessionId || this.#closed || this.#finishing) return;
      void this.pause(practiceMessage(error, HEARTBEAT_FALLBACK));
    });
  }

  #endsAtDeadline(): boolean {
    return this.#deps.onDeadline !== undefined || this.#deps.generateReview !== undefined;
  }

  #deadlineReached(): void {
    if (this.#deps.onDeadline) this.#deps.onDeadline();
    else void this.end(true);
  }

  #tick(): void {
    const record = this.#record;
    if (!record) return;
    const now = this.#now();
    // An ended practice shows the time it ran, not the time since.
    const until = record.ended_at > 0 ? record.ended_at : now;
    this.patch({ elapsed: elapsedSeconds(record, until, this.#pauseStart) });
    const quota = record.mock_quota;
    const phase = this.#phase;
    const due =
      quota !== undefined &&
      record.ended_at === 0 &&
      this.#deps.lifecycle.isForeground() &&
      phase !== 'starting' &&
      phase !== 'finishing' &&
      phase !== 'saveError' &&
      !this.#finishing &&
      now >= quota.deadline_at;
    if (!due) return;
    // Without a review plugged in, the run stops its timing and keeps every answer.
    if (this.#endsAtDeadline()) this.#deadlineReached();
    else if (this.#active !== null) void this.pause(DEADLINE_MESSAGE);
  }

  // ---- drafts ----

  #changed(): void {
    // Whatever the leave guard paused and saved is out of date once the run changes again.
    this.#leftThroughGuard = false;
    if (this.#record === null || this.#draftClosed || !this.#initialReadDone || this.#closed) return;
    this.#autosave?.();
    this.#autosave = this.timers.after(AUTOSAVE_MS, () => {
      this.#autosave = null;
      void this.saveDraft();
    });
  }

  /** Saves the practice draft; a failure is shown as the draft error. */
  async saveDraft(): Promise<boolean> {
    const s = this.getSnapshot();
    if (this.#draftClosed || this.#abandoning || s.record === null) return false;
    const draft = buildDraft({
      record: s.record,
      plan: s.plan,
      useMaterials: s.useMaterials,
      materials: this.#runMaterials,
      answer: { questionId: s.answerQuestionId, text: s.answerText },
      elapsedSeconds: elapsedSeconds(s.record, this.#now(), this.#pauseStart),
      now: this.#now(),
    });
    try {
      await this.#drafts.save(draft);
      this.patch({ draftError: '' });
      return true;
    } catch (error) {
      this.patch({ draftError: practiceMessage(error, DRAFT_SAVE_FALLBACK) });
      return false;
    }
  }

  /** Reads the stored draft: restores it for a resume, else keeps it as the pending conflict. */
  async readDraft(): Promise<void> {
    this.patch({ draftChecking: true, draftError: '' });
    try {
      const draft = await this.#drafts.read();
      if (this.#closed) return;
      if (this.#deps.opening.resume && draft !== null && this.#record === null) {
        this.restore(draft);
        this.#continueNoted = draft.phase === 'paused' && !this.getSnapshot().inputs.desktopActive;
      } else if (this.#record === null) {
        this.patch({ conflict: draft });
      }
    } catch (error) {
      this.patch({ draftError: practiceMessage(error, DRAFT_READ_FALLBACK) });
    } finally {
      this.#initialReadDone = true;
      this.patch({ draftChecking: false, draftChecked: this.#drafts.loaded });
    }
    if (this.#continueNoted && this.#phase === 'paused') {
      this.#continueNoted = false;
      if (!this.getSnapshot().inputs.desktopActive) await this.start();
    }
  }

  /** Takes a stored draft into the room; a paused run counts the time away as paused. */
  restore(draft: PracticeDraft): void {
    this.patch({ abandonConfirm: false });
    if (draft.session === null) {
      this.patch({
        plan: draft.plan,
        useMaterials: draft.useMaterials,
        directionEdited: true,
        conflict: null,
      });
      this.#continueNoted = false;
      return;
    }
    this.#runMaterials = draft.materials.map((m) => ({ ...m }));
    this.#restoredMaterials = this.#runMaterials;
    this.#consumedPaused = draft.session.mock_quota?.session_id ?? null;
    this.#unconfirmedStart = lostStartOf(draft.session);
    let record = draft.session;
    const now = this.#now();
    if (draft.phase === 'paused') {
      record = { ...record, paused_seconds: Math.max(0, now - record.started_at - draft.elapsedSeconds) };
      this.#pauseStart = now;
    }
    this.patch({
      materials: this.#runMaterials,
      plan: draft.plan,
      useMaterials: draft.useMaterials,
      answerText: draft.answer.text,
      answerQuestionId: draft.answer.questionId,
      elapsed: draft.elapsedSeconds,
      shownQuestion: '',
      conflict: null,
    });
    this.#showRecord(record);
    this.#setPhase(draft.phase);
    this.#message(
      draft.phase === 'saveError'
        ? '回答已恢复，请重试保存；不会重复扣次。'
        : '已恢复上次回答，继续使用原场次。',
    );
  }

  /** Restores the pending conflict draft without continuing by itself. */
  restoreConflict(): void {
    const conflict = this.getSnapshot().conflict;
    if (conflict && !this.getSnapshot().draftChecking) this.restore(conflict);
  }

  showAbandonConfirm(show: boolean): void {
    this.patch({ abandonConfirm: show });
  }

  /** "确认放弃草稿": ends the run's timing for good, clears the stored draft and starts afresh. */
  async abandon(): Promise<void> {
    if (this.#abandoning || this.#startLock !== null || this.#finishing) return;
    // Only a draft at rest is abandoned: a run in progress pauses first.
    const phase = this.#phase;
    if (phase !== 'prepare' && phase !== 'paused' && phase !== 'saveError') return;
    this.#abandoning = true;
    this.patch({ abandoning: true, draftChecking: true });
    try {
      await this.#discard();
    } catch (error) {
      this.patch({ draftError: practiceMessage(error, ABANDON_FALLBACK) });
    } finally {
      this.#abandoning = false;
      this.patch({ abandoning: false, draftChecking: false });
    }
  }

  // Ends the run's timing for good, clears the stored draft and returns to the prepare view. A credit
  // the run never used comes back, also for a start whose reply was lost.
  async #discard(): Promise<void> {
    const conflict = this.getSnapshot().conflict?.session;
    const quota = conflict ? conflict.mock_quota : this.#record?.mock_quota;
    const lost = conflict ? lostStartOf(conflict) : this.#unconfirmedStart;
    if (!(await this.#settleLostStart(lost))) throw new Error(ABANDON_STOP_MESSAGE);
    if (!(await this.stop({ kind: 'end', quota }))) throw new Error(ABANDON_STOP_MESSAGE);
    await this.#drafts.clear();
    this.#epoch += 1;
    this.#runMaterials = null;
    this.#pauseStart = 0;
    this.#unconfirmedStart = null;
    this.#restoredMaterials = null;
    this.patch({
      materials: this.#libraryMaterials,
      record: null,
      answerText: '',
      answerQuestionId: null,
      conflict: null,
      abandonConfirm: false,
      draftError: '',
      elapsed: 0,
      shownQuestion: '',
    });
    this.#setPhase('prepare');
    this.#message('');
    if (quota || lost !== null) this.#deps.onQuotaRefresh();
  }

  // A start whose reply was lost may have opened a session and spent a credit. The same run id opens
  // the same session again, for free, and ending it gives back the credit the run never used. A
  // gateway that refuses to open it (no credit, or the run is over) holds nothing to end.
  async #settleLostStart(runId: string | null): Promise<boolean> {
    if (runId === null) return true;
    let sessionId: string;
    try {
      sessionId = (await this.#deps.call('practiceStart', { ...this.#deps.scope, mockRunId: runId }))
        .session_id;
    } catch (error) {
      const { code } = decodeError(error);
      return code === 'MOCK_QUOTA_EXHAUSTED' || code === 'MOCK_SESSION_EXPIRED';
    }
    this.#active = sessionId;
    return this.stop({ kind: 'end' });
  }

  // ---- ending ----

  /** What the end dialog reckons with: the composer's text counts as if folded into the record. */
  endFacts(): { hasAnswers: boolean; canReview: boolean } {
    const s = this.getSnapshot();
    const record = s.record;
    if (!record) return { hasAnswers: false, canReview: false };
    const folded = foldAnswer(record, s.answerQuestionId, s.answerText, this.#now(), () => 'pending');
    const hasAnswers = folded.questions.some((q) => q.candidate_answer.trim() !== '');
    return { hasAnswers, canReview: hasAnswers && this.#active !== null };
  }

  /** "结束练习" and "完成练习". */
  openEndDialog(): void {
    const phase = this.#phase;
    if (this.#record === null || phase === 'finishing' || phase === 'saveError' || phase === 'prepare')
      return;
    this.patch({ endDialogOpen: true, abandonConfirm: false });
  }

  closeEndDialog(): void {
    this.patch({ endDialogOpen: false });
  }

  /**
   * Ends the practice for good: stops its timing, optionally generates the review, and saves it as a
   * history record. Until the save is confirmed the record stays in the draft, so nothing is lost.
   */
  async end(withReview: boolean): Promise<void> {
    if (this.#abandoning || this.#startLock !== null || this.getSnapshot().starting || this.#finishing)
      return;
    // An ended record waiting in saveError is only saved again, never ended a second time.
    if (this.#record === null || this.#phase === 'saveError' || this.#phase === 'prepare') return;
    this.#finishing = true;
    this.#advanceLock = true;
    this.patch({ endDialogOpen: false, abandonConfirm: false, copyMessage: '' });
    this.#setPhase('finishing');
    this.#message('');
    this.#epoch += 1;
    this.#deps.speaker?.stop();
    this.#deps.recorder?.cancel();
    try {
      this.#fold();
      if (this.#record.questions.length === 0) return await this.#endEmpty();
      const now = this.#now();
      let record = this.#record;
      const paused = this.#pauseStart > 0 ? Math.max(0, now - this.#pauseStart) : 0;
      this.#pauseStart = 0;
      record = { ...record, ended_at: now, paused_seconds: record.paused_seconds + paused };
      this.#showRecord(record);
      await this.saveDraft();
      if (!(await this.#confirmEnd())) return;
      this.#deps.onQuotaRefresh();
      const generate = this.#deps.generateReview;
      if (withReview && generate) {
        let failure = '';
        try {
          const analysis = await generate(record, this.getSnapshot().plan.jd, () => !this.#closed);
          record = { ...(this.#record ?? record), analysis };
        } catch (error) {
          failure = practiceMessage(error, REVIEW_FALLBACK);
        }
        // A pause or end still unconfirmed is finished before the record goes out.
        await this.stop();
        if (failure !== '') record = { ...record, note: `复盘未生成：${failure}` };
        this.#showRecord(record);
        this.#deps.onQuotaRefresh();
      }
      await this.saveDraft();
      await this.#saveToHistory();
    } finally {
      this.#finishing = false;
      this.#advanceLock = false;
    }
  }

  // A run that asked no question has nothing to save: it is discarded as an abandoned one is.
  async #endEmpty(): Promise<void> {
    try {
      await this.#discard();
      this.#message(EMPTY_RUN_MESSAGE);
    } catch (error) {
      if (this.#closed) return;
      this.#setPhase('paused');
      this.#message(practiceMessage(error, ABANDON_STOP_MESSAGE));
    }
  }

  /** "重试保存": confirms the final stop again, then saves; never generates a review. */
  async retrySave(): Promise<void> {
    if (this.#finishing || this.#abandoning || this.#startLock !== null || this.#record === null) return;
    if (this.#phase !== 'saveError') return;
    this.#finishing = true;
    this.#advanceLock = true;
    this.patch({ abandonConfirm: false, copyMessage: '' });
    this.#setPhase('finishing');
    this.#message('');
    try {
      await this.#saveToHistory();
    } finally {
      this.#finishing = false;
      this.#advanceLock = false;
    }
  }

  /**
   * The final stop, confirmed once: a save after an ending that has confirmed it sends no second stop.
   * Unconfirmed, the practice waits in `saveError`.
   */
  async #confirmEnd(): Promise<boolean> {
    const record = this.#record;
    const session = record?.mock_quota?.session_id;
    const settled = this.#active === null && this.#pendingStop === null && this.#stopFlight === null;
    if (settled && session !== undefined && session === this.#endConfirmed) return true;
    if (await this.stop({ kind: 'end', quota: record?.mock_quota })) return true;
    if (!this.#closed) {
      this.#setPhase('saveError');
      this.#message(END_UNCONFIRMED_MESSAGE);
    }
    return false;
  }

  async #saveToHistory(): Promise<void> {
    if (!(await this.#confirmEnd())) return;
    const record = this.#record;
    if (!record) return;
    try {
      await this.#deps.call('reviewSave', {
        ...this.#deps.scope,
        id: record.id,
        expected_revision: 0,
        session: record,
      });
    } catch (error) {
      // The gateway may have stored the record and only the reply was lost: read it back.
      if (await this.#storedAlready(record)) return this.#finished(record.id);
      if (this.#closed) return;
      this.#setPhase('saveError');
      this.#message(practiceMessage(error, SAVE_FALLBACK));
      await this.saveDraft();
      return;
    }
    this.#finished(record.id);
  }

  async #storedAlready(record: HistoryRecord): Promise<boolean> {
    try {
      const stored = await this.#deps.call('reviewGet', { ...this.#deps.scope, id: record.id });
      return (
        stored.session.ended_at === record.ended_at &&
        JSON.stringify(stored.session.questions) === JSON.stringify(record.questions)
      );
    } catch {
      return false;
    }
  }

  #finished(id: string): void {
    this.#draftClosed = true;
    this.#autosave?.();
    this.#autosave = null;
    this.#drafts.clear().catch(() => undefined);
    if (!this.#closed) this.#deps.onFinished?.(id);
  }

  /** "复制本场记录": the questions and answers as plain text on the clipboard. */
  async copyRecord(): Promise<void> {
    const record = this.#record;
    const clipboard = this.#deps.clipboard;
    if (!record) return;
    let message: string;
    try {
      if (!clipboard) throw new Error(COPY_FAILED_MESSAGE);
      await clipboard.writeText(practiceCopyText(record));
      message = COPIED_MESSAGE;
    } catch {
      message = COPY_FAILED_MESSAGE;
    }
    if (!this.#closed) this.patch({ copyMessage: message });
  }

  // ---- leaving ----

  /** Whether the room may be left (tab changes, "暂停并返回"); pauses and saves on the way out. */
  async leaveGuard(): Promise<boolean> {
    if (
      this.#startLock !== null ||
      this.getSnapshot().starting ||
      this.#finishing ||
      this.#phase === 'finishing' ||
      this.#abandoning
    ) {
      this.#message(BUSY_LEAVING);
      return false;
    }
    const activity = this.#recorderActivity();
    if (activity !== 'idle') {
      this.closeEndDialog();
      this.#message(activity === 'recording' ? LEAVE_RECORDING : LEAVE_TRANSCRIBING);
      return false;
    }
    const record = this.#record;
    if (record === null) {
      this.#carryOver();
      return true;
    }
    this.closeEndDialog();
    let outcome: boolean;
    if (this.#active !== null && record.ended_at === 0) {
      outcome = await this.pause(LEAVE_MESSAGE);
    } else {
      outcome =
        (await this.saveDraft()) && (await this.stop({ kind: record.ended_at > 0 ? 'end' : 'pause' }));
    }
    this.#leftThroughGuard = outcome;
    return outcome;
  }

  /** "暂停并返回": leaves through the guard and closes the room when it agrees. */
  async pauseAndReturn(): Promise<void> {
    if (this.#pauseReturn) return;
    this.#pauseReturn = true;
    this.patch({ pausingToLeave: true });
    try {
      if ((await this.leaveGuard()) && !this.#closed && this.#pauseReturn) this.#deps.onClose();
    } finally {
      this.#pauseReturn = false;
      this.patch({ pausingToLeave: false });
    }
  }

  /**
   * The back key on the practice screen: closes what is open, leaves the prepare view, or opens the
   * end dialog; while something may not be interrupted it says why.
   */
  back(): void {
    const s = this.getSnapshot();
    if (s.endDialogOpen) return this.closeEndDialog();
    if (s.abandonConfirm) return this.showAbandonConfirm(false);
    if (s.phase === 'prepare') return this.leavePrepare();
    const activity = this.#recorderActivity();
    if (this.#pauseReturn) return this.#message('正在暂停并返回，请稍候。');
    if (activity === 'recording') return this.#message(BACK_RECORDING);
    if (activity === 'transcribing') return this.#message(BACK_TRANSCRIBING);
    if (s.phase === 'starting' || s.starting || this.#startLock !== null)
      return this.#message('正在准备练习，请稍候。');
    if (s.phase === 'finishing') return this.#message('正在保存本场记录，请稍候。');
    if (s.phase === 'saveError') return this.#message('本场记录尚未保存，请先重试保存、复制记录或放弃草稿。');
    this.openEndDialog();
  }

  /** Shows a practice message (the voice answer's); empty text clears it. */
  showMessage(text: string): void {
    this.#message(text);
  }

  /** False once the room has closed. */
  get open(): boolean {
    return !this.#closed;
  }

  /** Closing the room: every step in flight is silenced; unless left through the guard, it pauses and saves. */
  override dispose(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#epoch += 1;
    this.#materialsLoad += 1;
    if (this.#active !== null && this.#pauseStart === 0) this.#pauseStart = this.#now();
    this.#deps.speaker?.stop();
    this.#deps.recorder?.cancel();
    const record = this.#record;
    if (!this.#leftThroughGuard && record !== null) {
      void this.saveDraft();
      void this.stop({ kind: record.ended_at > 0 ? 'end' : 'pause' });
    }
    super.dispose();
  }

  /** The signed-in account the room works for. */
  get scope(): AccountScope {
    return this.#deps.scope;
  }
  /** For tests and the view: whether a gateway session is being timed. */
  get activeSession(): string | null {
    return this.#active;
  }
  /** For tests: the gateway session whose stop is not yet confirmed. */
  get pendingStop(): string | null {
    return this.#pendingStop;
  }
  /** For tests: the run epoch. */
  get epoch(): number {
    return this.#epoch;
  }
}
