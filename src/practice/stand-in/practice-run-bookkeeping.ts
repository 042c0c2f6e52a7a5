import { START_FAILED_MESSAGE } from '../rules/run-replies';
import { GatewayError, sessionChangedError } from '../../core/errors/gateway-error';
import type { RequestPlan, SignedInContext, StandInStateKey } from '../../core/operations/operation-record';
import { hasForm, isRecord, isSafeCount } from '../../core/rules/records';
import { RUN_ACTIVE_MESSAGE, START_REFUSED_MESSAGE } from '../room/room-sentences';

export const RUN_PAUSED_MESSAGE = '这场练习已暂停，请重新开始计时后继续。';
export const STOP_UNCONFIRMED_MESSAGE = '未能确认这场练习已结束，请重试。';

/** Which run the browser stand-in holds: the active one, a consumed pause, a start in flight. */
interface RunBook {
  activeRun: string | null;
  pausedRun: string | null;
  pendingStart: Promise<unknown> | null;
}

const stopPlan = (run: string): RequestPlan => ({
  path: `/sessions/${run}/stop`,
  method: 'POST',
  body: {},
  timeout: 10_000,
});

function forget(book: RunBook): void {
  book.activeRun = null;
  book.pausedRun = null;
  book.pendingStart = null;
}

/** The run bookkeeping of the browser stand-in; a run still active when the session ends is stopped. */
export const RUN_BOOK: StandInStateKey<RunBook> = {
  name: 'practice run',
  create: () => ({ activeRun: null, pausedRun: null, pendingStart: null }),
  signedIn(book, ended) {
    const run = book.activeRun;
    forget(book);
    if (ended && run) ended.sendQuietly(stopPlan(run));
  },
  signedOut(book, ended) {
    const run = book.activeRun;
    forget(book);
    if (ended && run) ended.sendQuietly(stopPlan(run));
  },
};

function fail(message: string): never {
  throw new GatewayError({ message });
}

/** Opens a metered run; a second start joins the one in flight, a start while running is refused. */
export function startRun(
  book: RunBook,
  session: SignedInContext,
  planOf: () => RequestPlan,
  mockRunId: string,
): Promise<unknown> {
  if (book.pendingStart) return book.pendingStart;
  if (book.activeRun) fail(RUN_ACTIVE_MESSAGE);
  const plan = planOf();
  const start = (async () => {
    const reply = await session.sendEvenIfLate(plan);
    const answer = isRecord(reply) ? reply : {};
    const id = answer.session_id;
    if (!hasForm(id, 'id')) {
      if (!session.isCurrent()) throw sessionChangedError();
      fail(START_FAILED_MESSAGE);
    }
    if (!session.isCurrent()) {
      session.sendQuietly(stopPlan(id));
      throw sessionChangedError();
    }
    const fits =
      answer.session_kind === 'mock' &&
      answer.mock_run_id === mockRunId &&
      isSafeCount(answer.mock_deadline_at) &&
      isSafeCount(answer.remaining_mock_interviews);
    if (!fits) {
      session.sendQuietly(stopPlan(id));
      fail(START_REFUSED_MESSAGE);
    }
    book.activeRun = id;
    book.pausedRun = null;
    return reply;
  })();
  book.pendingStart = start;
  const clear = (): void => {
    if (book.pendingStart === start) book.pendingStart = null;
  };
  start.then(clear, clear);
  return start;
}

/** The payload of a stop as the bookkeeping reads it. */
export interface StopRequest {
  sessionId: string;
  pause: boolean;
  restoredRunId?: string;
}

// A stop may be answered after a new start: only the run it stopped is forgotten, never a newer one.
function forgetStopped(book: RunBook, stopped: string, consumedPause: string | null): void {
  if (book.activeRun === stopped) book.activeRun = null;
  if (consumedPause !== null && book.activeRun === null) book.pausedRun = consumedPause;
  else if (book.pausedRun === stopped) book.pausedRun = null;
}

/** Stops or pauses the run in hand, or confirms the stop of a run restored from a draft. */
export async function stopRun(
  book: RunBook,
  session: SignedInContext,
  payload: StopRequest,
  planOf: (payload: StopRequest) => RequestPlan,
): Promise<unknown> {
  const inHand = book.activeRun ?? book.pausedRun;
  const pause = payload.pause === true;
  if (inHand === null) {
    if (pause || payload.restoredRunId === undefined) return { stopped: true };
    const reply = await session.send(planOf(payload));
    const answer = isRecord(reply) ? reply : {};
    const confirmed =
      answer.session_id === payload.sessionId &&
      answer.mock_run_id === payload.restoredRunId &&
      answer.session_kind === 'mock' &&
      answer.active === false;
    if (!confirmed) fail(STOP_UNCONFIRMED_MESSAGE);
    forgetStopped(book, payload.sessionId, null);
    return reply;
  }
  const { restoredRunId: _ignored, ...rest } = payload;
  const plan = planOf(rest);
  if (payload.sessionId !== inHand) fail(RUN_PAUSED_MESSAGE);
  const reply = await session.send(plan);
  const consumed = pause && isRecord(reply) && reply.mock_state === 'consumed';
  forgetStopped(book, inHand, consumed ? inHand : null);
  return reply;
}

/** Refuses a request for a run that is not the active one. */
export function requireActiveRun(book: RunBook, sessionId: unknown): void {
  if (book.activeRun === null || sessionId !== book.activeRun) fail(RUN_PAUSED_MESSAGE);
}
