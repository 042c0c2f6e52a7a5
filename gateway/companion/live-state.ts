import { randomUUID } from 'node:crypto';
import { ApiError } from '../api-error';

/** The states a published question can be in, as the phone reads them. */
export type QuestionState = 'pending' | 'answering' | 'done' | 'error' | 'cancelled';

/** One answer the candidate gave, as the desktop recorded it. */
export interface CandidateRecord {
  id: string;
  text: string;
  /** Whole seconds since the epoch. */
  at: number;
}

/** A reference answer that is still being written: it reveals `rate` code points per second from `startMs`. */
export interface AnswerGrowth {
  startMs: number;
  rate: number;
  /** Code points already counted into the stored revision. */
  countedCp: number;
  /** Whether the question becomes "done" by itself once the whole answer is out. */
  autoDone: boolean;
}

/** One question of the simulated desktop's live interview, with its full reference answer. */
export interface LiveQuestion {
  id: string;
  attemptId: string;
  text: string;
  /** The whole reference answer; while `growth` is set only a prefix of it is published. */
  answer: string;
  state: QuestionState;
  growth: AnswerGrowth | null;
  askedAt: number;
  answeredAt: number;
  candidates: CandidateRecord[];
}

/** The desktop's screenshot-answer ability as it was set; `busy` is also raised by open requests. */
export interface CaptureAbility {
  supported: boolean;
  available: boolean;
  busy: boolean;
}

export type CaptureStatus = 'pending' | 'running' | 'completed' | 'failed' | 'expired';

/** The codes a desktop may fail a screenshot request with. */
export const CAPTURE_ERROR_CODES = [
  'CAPTURE_FAILED',
  'CAPTURE_CANCELLED',
  'CAPTURE_GENERATION_FAILED',
  'SESSION_CHANGED',
] as const;
export type CaptureErrorCode = (typeof CAPTURE_ERROR_CODES)[number];

/** A screenshot request from the phone, relayed to the desktop. */
export interface CaptureRequest {
  requestId: string;
  publisherId: string;
  sessionId: string;
  status: CaptureStatus;
  createdMs: number;
  /** Whole seconds since the epoch after which an unanswered request counts as expired. */
  expiresAt: number;
  questionId: string | null;
  errorCode: CaptureErrorCode | null;
  result: { state: 'done'; text: string; answer: string; attemptId: string | null } | null;
}

/** Everything the simulated desktop has published for one account. */
export interface LiveState {
  publisherId: string;
  /** Revision as of `changedAtMs`; a growing answer adds to it as it grows. */
  revision: number;
  changedAtMs: number;
  phase: 'live' | 'idle';
  sessionId: string | null;
  recording: boolean;
  company: string;
  direction: string;
  startedAt: number;
  questions: LiveQuestion[];
  currentId: string | null;
  indexEnabled: boolean;
  capture: CaptureAbility | null;
  captures: CaptureRequest[];
}

/** The published form of a question (Part of the companion snapshot the phone validates). */
export interface SnapshotQuestion {
  id: string;
  attemptId: string | null;
  number: number;
  text: string;
  answer: string;
  state: QuestionState;
}

/** The companion snapshot exactly as it goes out. */
export interface CompanionSnapshot {
  version: 1;
  revision: number;
  phase: 'live' | 'idle';
  recording: boolean;
  sessionId: string | null;
  question: SnapshotQuestion | null;
  questionIndex?: { id: string; number: number }[];
  capture?: CaptureAbility;
}

/** What a reader of the state sees at one moment. */
export interface LiveView {
  revision: number;
  updatedAt: number;
  snapshot: CompanionSnapshot;
}

/** The end of an interview: what it held, for filing it as a history record. */
export interface FinishedInterview {
  sessionId: string;
  company: string;
  direction: string;
  startedAt: number;
  endedAt: number;
  questions: LiveQuestion[];
}

export const MAX_QUESTIONS = 200;
export const MAX_CAPTURES_KEPT = 50;
/** How long the gateway holds an unanswered screenshot request (the phone waits 195 s). */
export const CAPTURE_TTL_SECONDS = 180;
export const MAX_CANDIDATES_PER_QUESTION = 1000;
export const MAX_CANDIDATE_ANSWER = 100_000;

const ID_FORM = /^[A-Za-z0-9_-]{1,160}$/;

/** The identifier form of the companion protocol (publisher, session, question and request ids). */
export function isLongId(value: unknown): value is string {
  return typeof value === 'string' && ID_FORM.test(value);
}

function conflict(code: string, message: string): ApiError {
  return new ApiError(409, code, message);
}

function shortId(prefix: string): string {
  return `${prefix}-${randomUUID().replaceAll('-', '').slice(0, 16)}`;
}

/** A fresh, idle desktop for an account. */
export function newLiveState(nowMs: number, publisherId: string = shortId('desktop')): LiveState {
  return {
    publisherId,
    revision: 1,
    changedAtMs: nowMs,
    phase: 'idle',
    sessionId: null,
    recording: false,
    company: '',
    direction: '',
    startedAt: 0,
    questions: [],
    currentId: null,
    indexEnabled: true,
    capture: { supported: true, available: true, busy: false },
    captures: [],
  };
}

/** A text with its code-point boundaries found once, so any prefix of whole code points is one slice. */
export class PointText {
  /** How many code points the text has. */
  readonly points: number;
  // UTF-16 end of each code point; null when the text has no surrogates and both counts agree.
  readonly #ends: Uint32Array | null;

  constructor(readonly text: string) {
    if (!/[\uD800-\uDFFF]/.test(text)) {
      this.points = text.length;
      this.#ends = null;
      return;
    }
    const ends = new Uint32Array(text.length);
    let count = 0;
    for (let unit = 0; unit < text.length; count += 1) {
      unit += (text.codePointAt(unit) ?? 0) > 0xffff ? 2 : 1;
      ends[count] = unit;
    }
    this.points = count;
    this.#ends = ends.slice(0, count);
  }

  /** The first `count` code points. */
  prefix(count: number): string {
    if (count <= 0) return '';
    if (count >= this.points) return this.text;
    return this.text.slice(0, this.#ends === null ? count : this.#ends[count - 1]);
  }
}

interface Growth {
  /** Code points out so far. */
  shown: number;
  /** Revision steps not yet counted into the stored revision. */
  ticks: number;
  complete: boolean;
  lastChangeMs: number;
}

function growthAt(question: LiveQuestion, nowMs: number, answer: PointText): Growth | null {
  const growth = question.growth;
  if (growth === null) return null;
  const elapsed = Math.max(0, nowMs - growth.startMs);
  const shown = Math.min(answer.points, Math.floor((elapsed * growth.rate) / 1000));
  const complete = shown >= answer.points;
  const finishing = complete && growth.autoDone;
  const lastChangeMs = shown > 0 ? growth.startMs + Math.ceil((shown * 1000) / growth.rate) : growth.startMs;
  return {
    shown,
    ticks: Math.max(0, shown - growth.countedCp) + (finishing ? 1 : 0),
    complete,
    lastChangeMs,
  };
}

function currentQuestion(state: LiveState): LiveQuestion | undefined {
  return state.questions.find((question) => question.id === state.currentId);
}

function isOpenCapture(request: CaptureRequest): boolean {
  return request.status === 'pending' || request.status === 'running';
}

function expiredUnsettled(state: LiveState, nowMs: number): number {
  const nowSeconds = Math.floor(nowMs / 1000);
  return state.captures.filter((request) => isOpenCapture(request) && nowSeconds >= request.expiresAt).length;
}

/**
 * One stored state with what every look at it needs found once: the question the phone sees and the code
 * points of its answer. Views of it then cost nothing in the answer's length.
 */
export interface PreparedState {
  readonly state: LiveState;
  /** The current question while live. */
  readonly current: LiveQuestion | undefined;
  /** Its place in the interview, from 1. */
  readonly number: number;
  readonly answer: PointText | null;
  /** Nothing in it moves with time (no growing answer, no open screenshot request): every moment is alike. */
  readonly still: boolean;
}

export function prepareState(state: LiveState): PreparedState {
  const current = state.phase === 'live' ? currentQuestion(state) : undefined;
  return {
    state,
    current,
    number: current === undefined ? 0 : state.questions.indexOf(current) + 1,
    answer: current === undefined ? null : new PointText(current.answer),
    still: current?.growth == null && !state.captures.some(isOpenCapture),
  };
}

/**
 * The time-driven part of what the phone sees at one moment. Everything else in the snapshot changes only
 * when the desktop acts, so two moments of one stored state with the same `contentKey` show the same content.
 */
export interface LiveMoment {
  revision: number;
  updatedAt: number;
  /** Code points of the current answer that are out, or -1 when the whole stored answer is. */
  shown: number;
  /** A grown answer that turned "done" by itself. */
  finished: boolean;
  /** An open screenshot request of this interview keeps the desktop busy. */
  captureOpen: boolean;
  contentKey: string;
}

/** The revision, time and time-driven content of a prepared state at `nowMs`. */
export function momentAt(prepared: PreparedState, nowMs: number): LiveMoment {
  const { state, current, answer } = prepared;
  const growth = current === undefined || answer === null ? null : growthAt(current, nowMs, answer);
  const revision = state.revision + (growth?.ticks ?? 0) + expiredUnsettled(state, nowMs);
  const updatedAt = Math.max(
    state.changedAtMs,
    growth !== null && growth.ticks > 0 ? growth.lastChangeMs : 0,
  );
  const nowSeconds = Math.floor(nowMs / 1000);
  const captureOpen = state.captures.some(
    (request) =>
      isOpenCapture(request) && nowSeconds < request.expiresAt && request.sessionId === state.sessionId,
  );
  const shown = growth === null ? -1 : growth.shown;
  const finished = growth !== null && growth.complete && current?.growth?.autoDone === true;
  return {
    revision,
    updatedAt,
    shown,
    finished,
    captureOpen,
    contentKey: `${shown}:${finished ? 1 : 0}:${captureOpen ? 1 : 0}`,
  };
}

/** The snapshot of a prepared state at a moment of it. */
export function snapshotAt(prepared: PreparedState, moment: LiveMoment): CompanionSnapshot {
  const { state, current, answer } = prepared;
  let question: SnapshotQuestion | null = null;
  if (current !== undefined) {
    question = {
      id: current.id,
      attemptId: current.attemptId,
      number: prepared.number,
      text: current.text,
      answer: moment.shown < 0 || answer === null ? current.answer : answer.prefix(moment.shown),
      state: moment.finished ? 'done' : current.state,
    };
  }

  const snapshot: CompanionSnapshot = {
    version: 1,
    revision: moment.revision,
    phase: state.phase,
    recording: state.phase === 'live' && state.recording,
    sessionId: state.phase === 'live' ? state.sessionId : null,
    question,
  };
  if (state.indexEnabled && question !== null) {
    snapshot.questionIndex = state.questions.map((entry, place) => ({ id: entry.id, number: place + 1 }));
  }
  if (state.capture !== null) {
    const live = state.phase === 'live' && state.capture.supported;
    snapshot.capture = {
      supported: state.capture.supported,
      available: live && state.capture.available,
      busy: live && (state.capture.busy || moment.captureOpen),
    };
  }
  return snapshot;
}

/** The revision, time and snapshot the phone sees at `nowMs`; pure, so every poll agrees with the next. */
export function viewAt(state: LiveState, nowMs: number): LiveView {
  const prepared = prepareState(state);
  const moment = momentAt(prepared, nowMs);
  return { revision: moment.revision, updatedAt: moment.updatedAt, snapshot: snapshotAt(prepared, moment) };
}

/** Folds time-driven changes (grown answer, expired requests) into the stored state, keeping the view equal. */
function settle(state: LiveState, nowMs: number): void {
  const view = viewAt(state, nowMs);
  const current = state.phase === 'live' ? currentQuestion(state) : undefined;
  if (current?.growth != null) {
    const growth = growthAt(current, nowMs, new PointText(current.answer));
    if (growth !== null) {
      if (growth.complete && current.growth.autoDone) {
        current.growth = null;
        current.state = 'done';
        current.answeredAt = Math.floor(growth.lastChangeMs / 1000);
      } else {
        current.growth.countedCp = growth.shown;
      }
    }
  }
  const nowSeconds = Math.floor(nowMs / 1000);
  for (const request of state.captures) {
    if (isOpenCapture(request) && nowSeconds >= request.expiresAt) request.status = 'expired';
  }
  state.changedAtMs = view.updatedAt;
  state.revision = view.revision;
}

/** Freezes a question's answer where it has grown to, e.g. when the desktop moves on or stops it. */
function freeze(question: LiveQuestion, nowMs: number, finalState: QuestionState | null): void {
  const answer = new PointText(question.answer);
  const growth = growthAt(question, nowMs, answer);
  if (growth !== null) question.answer = answer.prefix(growth.shown);
  question.growth = null;
  if (finalState !== null) question.state = finalState;
}

/**
 * Applies one change of the desktop: time-driven changes are folded in first, then `change` edits a
 * copy, and the revision moves past everything the phone may already have seen.
 */
export function mutate<T>(
  state: LiveState,
  nowMs: number,
  change: (draft: LiveState) => T,
): { state: LiveState; result: T } {
  const draft = structuredClone(state);
  settle(draft, nowMs);
  const result = change(draft);
  draft.revision += 1;
  draft.changedAtMs = Math.max(draft.changedAtMs, nowMs);
  draft.captures = draft.captures.slice(-MAX_CAPTURES_KEPT);
  return { state: draft, result };
}

function requireLive(state: LiveState): string {
  if (state.phase !== 'live' || state.sessionId === null) {
    throw conflict('COMPANION_NOT_LIVE', '电脑端当前没有进行中的面试，请先开始面试。');
  }
  return state.sessionId;
}

function requireCurrent(state: LiveState): LiveQuestion {
  requireLive(state);
  const current = currentQuestion(state);
  if (current === undefined) throw conflict('COMPANION_NO_QUESTION', '电脑端当前没有题目，请先发布题目。');
  return current;
}

function failOpenCaptures(state: LiveState, code: CaptureErrorCode): void {
  for (const request of state.captures) {
    if (isOpenCapture(request)) {
      request.status = 'failed';
      request.errorCode = code;
    }
  }
}

/** Options of {@link startInterview}. */
export interface StartOptions {
  sessionId?: string | undefined;
  company?: string;
  direction?: string;
}

/** Starts a live interview; refused while one runs, so nothing of it is lost unfiled. */
export function startInterview(state: LiveState, nowMs: number, options: StartOptions): string {
  if (state.phase === 'live') throw conflict('COMPANION_ALREADY_LIVE', '电脑端已有进行中的面试，请先结束。');
  const sessionId = options.sessionId ?? shortId('live');
  state.phase = 'live';
  state.sessionId = sessionId;
  state.company = options.company ?? '';
  state.direction = options.direction ?? '';
  state.startedAt = Math.floor(nowMs / 1000);
  state.questions = [];
  state.currentId = null;
  state.recording = false;
  return sessionId;
}

/** Options of {@link publishQuestion}. */
export interface PublishOptions {
  /** An id already asked re-opens that question for a new answering attempt. */
  id?: string | undefined;
  text: string;
}

/** Makes a question current: a new one joins the index, an earlier one gets a new attempt. */
export function publishQuestion(state: LiveState, nowMs: number, options: PublishOptions): LiveQuestion {
  requireLive(state);
  const previous = currentQuestion(state);
  if (previous !== undefined && previous.id !== options.id && previous.growth !== null) {
    freeze(previous, nowMs, 'cancelled');
  }
  const existing = options.id === undefined ? undefined : state.questions.find((q) => q.id === options.id);
  const askedAt = Math.floor(nowMs / 1000);
  if (existing !== undefined) {
    existing.text = options.text;
    existing.attemptId = shortId('attempt');
    existing.answer = '';
    existing.growth = null;
    existing.state = 'pending';
    existing.askedAt = askedAt;
    existing.answeredAt = 0;
    state.currentId = existing.id;
    return existing;
  }
  if (state.questions.length >= MAX_QUESTIONS) {
    throw conflict('COMPANION_TOO_MANY_QUESTIONS', `一场面试最多 ${MAX_QUESTIONS} 道题。`);
  }
  const question: LiveQuestion = {
    id: options.id ?? shortId('q'),
    attemptId: shortId('attempt'),
    text: options.text,
    answer: '',
    state: 'pending',
    growth: null,
    askedAt,
    answeredAt: 0,
    candidates: [],
  };
  state.questions.push(question);
  state.currentId = question.id;
  return question;
}

/** Options of {@link setAnswer}. */
export interface AnswerOptions {
  answer: string;
  /** Code points per second; absent publishes the whole answer at once. */
  rate?: number | undefined;
  autoDone?: boolean;
}

/** Sets the current question's reference answer, growing from now at the chosen rate. */
export function setAnswer(state: LiveState, nowMs: number, options: AnswerOptions): LiveQuestion {
  const current = requireCurrent(state);
  current.answer = options.answer;
  const autoDone = options.autoDone ?? false;
  if (options.rate === undefined) {
    current.growth = null;
    current.state = autoDone ? 'done' : 'answering';
    current.answeredAt = autoDone ? Math.floor(nowMs / 1000) : 0;
  } else {
    current.growth = { startMs: nowMs, rate: options.rate, countedCp: 0, autoDone };
    current.state = 'answering';
    current.answeredAt = 0;
  }
  return current;
}

/** Marks the current question: "done" publishes the whole answer, the others stop it where it stands. */
export function setQuestionState(
  state: LiveState,
  nowMs: number,
  next: 'answering' | 'done' | 'error' | 'cancelled',
): LiveQuestion {
  const current = requireCurrent(state);
  if (next === 'done') {
    current.growth = null;
    current.state = 'done';
    current.answeredAt = Math.floor(nowMs / 1000);
  } else if (next === 'answering') {
    if (current.growth === null) current.state = 'answering';
  } else {
    freeze(current, nowMs, next);
  }
  return current;
}

/** Takes the desktop back to waiting for the next question (the phone shows its waiting state). */
export function clearQuestion(state: LiveState, nowMs: number): void {
  requireLive(state);
  const previous = currentQuestion(state);
  if (previous?.growth != null) freeze(previous, nowMs, 'cancelled');
  state.currentId = null;
}

/** Adds an answer the candidate gave to the current question. */
export function addCandidate(state: LiveState, nowMs: number, text: string): CandidateRecord {
  const current = requireCurrent(state);
  if (current.candidates.length >= MAX_CANDIDATES_PER_QUESTION) {
    throw conflict('COMPANION_TOO_MANY_RECORDS', '这道题的回答记录已达上限。');
  }
  // The records are joined into the question's one-piece answer, which a history record caps.
  const joined = current.candidates.reduce((sum, entry) => sum + entry.text.length + 1, 0) + text.length;
  if (joined > MAX_CANDIDATE_ANSWER)
    throw conflict('COMPANION_TOO_MANY_RECORDS', '这道题的回答记录已达上限。');
  const record = { id: shortId('cand'), text, at: Math.floor(nowMs / 1000) };
  current.candidates.push(record);
  return record;
}

/** Sets the screenshot ability; an unsupported desktop can be neither available nor busy. */
export function setCapture(state: LiveState, ability: CaptureAbility | null): void {
  if (ability !== null && !ability.supported && (ability.available || ability.busy)) {
    throw new ApiError(400, 'INVALID_REQUEST', '不支持截图时不能设为可用或处理中。');
  }
  state.capture = ability;
}

/** Another desktop takes over: open screenshot requests belong to the old one and fail. */
export function switchPublisher(state: LiveState, publisherId?: string, revision?: number): string {
  const next = publisherId ?? shortId('desktop');
  if (next !== state.publisherId) failOpenCaptures(state, 'SESSION_CHANGED');
  state.publisherId = next;
  // The caller's mutate adds one, so the first snapshot of the new publisher carries `revision`.
  if (revision !== undefined) state.revision = revision - 1;
  return next;
}

/** Ends the live interview and hands back what it held. */
export function endInterview(state: LiveState, nowMs: number): FinishedInterview {
  const sessionId = requireLive(state);
  const current = currentQuestion(state);
  if (current?.growth != null) freeze(current, nowMs, 'cancelled');
  failOpenCaptures(state, 'SESSION_CHANGED');
  const finished: FinishedInterview = {
    sessionId,
    company: state.company,
    direction: state.direction,
    startedAt: state.startedAt,
    endedAt: Math.floor(nowMs / 1000),
    questions: state.questions,
  };
  state.phase = 'idle';
  state.sessionId = null;
  state.recording = false;
  state.questions = [];
  state.currentId = null;
  return finished;
}

/** The phone's request body of both capture calls. */
export interface CaptureAddress {
  publisherId: string;
  sessionId: string;
  requestId: string;
}

/** The status record both capture calls answer. */
export interface CaptureStatusRecord {
  requestId: string;
  status: CaptureStatus;
  expiresAt: number;
  questionId: string | null;
  errorCode: CaptureErrorCode | null;
  result?: { state: 'done'; text: string; answer: string; attemptId: string | null };
}

/** The record the phone reads for a request. */
export function captureStatusRecord(request: CaptureRequest, nowMs: number): CaptureStatusRecord {
  const expired = isOpenCapture(request) && Math.floor(nowMs / 1000) >= request.expiresAt;
  const record: CaptureStatusRecord = {
    requestId: request.requestId,
    status: expired ? 'expired' : request.status,
    expiresAt: request.expiresAt,
    questionId: request.questionId,
    errorCode: request.errorCode,
  };
  if (request.status === 'completed' && request.result !== null && request.questionId !== null) {
    record.result = request.result;
  }
  return record;
}

/** Finds a request the phone made; another publisher's or interview's ids find nothing. */
export function findCapture(state: LiveState, address: CaptureAddress): CaptureRequest | undefined {
  return state.captures.find(
    (request) =>
      request.requestId === address.requestId &&
      request.publisherId === address.publisherId &&
      request.sessionId === address.sessionId,
  );
}

/** Accepts a screenshot request from the phone, or refuses it with the code the phone acts on. */
export function requestCapture(state: LiveState, nowMs: number, address: CaptureAddress): CaptureRequest {
  const known = state.captures.find((request) => request.requestId === address.requestId);
  if (known !== undefined) {
    // A phone that lost the reply sends the same request again: answer it rather than open a second one.
    if (known.publisherId === address.publisherId && known.sessionId === address.sessionId) return known;
    throw conflict('REQUEST_CONFLICT', '截图请求编号已被使用。');
  }
  if (
    state.publisherId !== address.publisherId ||
    state.phase !== 'live' ||
    state.sessionId !== address.sessionId
  ) {
    throw conflict('SESSION_CHANGED', '电脑面试已暂停、结束或切换。');
  }
  if (state.capture === null || !state.capture.supported) {
    throw conflict('COMPANION_CAPTURE_UNSUPPORTED', '电脑端暂不支持截图答题。');
  }
  if (!state.capture.available) throw conflict('SESSION_CHANGED', '电脑面试已暂停，请在电脑端恢复后再试。');
  if (state.capture.busy || state.captures.some(isOpenCapture)) {
    throw conflict('REQUEST_CONFLICT', '上一张截图仍在处理，请稍后再试。');
  }
  const request: CaptureRequest = {
    ...address,
    status: 'pending',
    createdMs: nowMs,
    expiresAt: Math.floor(nowMs / 1000) + CAPTURE_TTL_SECONDS,
    questionId: null,
    errorCode: null,
    result: null,
  };
  state.captures.push(request);
  return request;
}

function openCapture(state: LiveState, requestId: string): CaptureRequest {
  const request = state.captures.find((entry) => entry.requestId === requestId);
  if (request === undefined) throw new ApiError(404, 'NOT_FOUND', '没有这个截图请求。');
  if (!isOpenCapture(request)) throw conflict('REQUEST_CONFLICT', '这个截图请求已经结束。');
  return request;
}

/** The desktop has picked the request up and is taking the screenshot. */
export function markCaptureRunning(state: LiveState, requestId: string): CaptureRequest {
  const request = openCapture(state, requestId);
  request.status = 'running';
  return request;
}

/** The desktop answers a request: the answer joins the interview as a new current question. */
export function answerCapture(
  state: LiveState,
  nowMs: number,
  requestId: string,
  answer: { text: string; answer: string },
): CaptureRequest {
  const request = openCapture(state, requestId);
  requireLive(state);
  if (request.sessionId !== state.sessionId || request.publisherId !== state.publisherId) {
    throw conflict('SESSION_CHANGED', '截图请求属于另一场面试。');
  }
  const number = state.questions.filter((question) => question.id.startsWith('screenshot-')).length + 1;
  const question = publishQuestion(state, nowMs, {
    id: `screenshot-${number}-${shortId('s')}`,
    text: answer.text,
  });
  question.answer = answer.answer;
  question.state = 'done';
  question.answeredAt = Math.floor(nowMs / 1000);
  request.status = 'completed';
  request.questionId = question.id;
  request.result = { state: 'done', text: answer.text, answer: answer.answer, attemptId: question.attemptId };
  return request;
}

/** The desktop gives up on a request with one of the capture codes. */
export function failCapture(state: LiveState, requestId: string, code: CaptureErrorCode): CaptureRequest {
  const request = openCapture(state, requestId);
  request.status = 'failed';
  request.errorCode = code;
  return request;
}
