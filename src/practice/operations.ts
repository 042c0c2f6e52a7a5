import { GatewayError } from '../core/errors/gateway-error';
import { isRecord } from '../core/handlers/identifier-forms';
import { requestPlan, type RequestPlan } from '../core/handlers/request-plans';
import { typed, type OperationRecords } from '../core/operations/operation-record';
import { BRIDGE_TIMEOUTS, type AccountScope, type ModelMessage } from '../core/operations/operation-table';
import { readDraftEnvelope } from './practice-draft';
import { QUESTION_INCOMPLETE_MESSAGE } from './question-messages';

export const START_FAILED_MESSAGE = '练习未能开始，请重试。';

/** What the room reads of a `practiceStart` answer; the rest is checked by the room itself. */
export interface StartResult {
  session_id: string;
  session_kind: unknown;
  mock_run_id: unknown;
  mock_deadline_at: unknown;
}

/** What a stop answered: how the gateway settled the credit, when it says. */
export interface StopResult {
  mock_state: 'consumed' | 'refunded' | undefined;
}

/** A start answer needs a text `session_id`; without one the run did not start. */
export function readStartResult(value: unknown): StartResult {
  if (!isRecord(value) || typeof value.session_id !== 'string' || value.session_id === '')
    throw new GatewayError({ message: START_FAILED_MESSAGE });
  return {
    session_id: value.session_id,
    session_kind: value.session_kind,
    mock_run_id: value.mock_run_id,
    mock_deadline_at: value.mock_deadline_at,
  };
}

export function readStopResult(value: unknown): StopResult {
  const state = isRecord(value) ? value.mock_state : undefined;
  return { mock_state: state === 'consumed' || state === 'refunded' ? state : undefined };
}

/** The whole reply text of a question request. */
export function readQuestionResult(value: unknown): { content: string } {
  if (!isRecord(value) || typeof value.content !== 'string') throw new Error(QUESTION_INCOMPLETE_MESSAGE);
  return { content: value.content };
}

// The plans are the browser stand-in's existing ones; stateful bookkeeping stays with the handlers.
const plan =
  <P extends object>(action: string) =>
  (payload: P): RequestPlan =>
    requestPlan(action, payload as Record<string, unknown>);

const practice = { bridgeTimeoutMs: BRIDGE_TIMEOUTS.practice, accountBound: true } as const;

/** The practice room's actions (speech, transcription and the microphone are the speech feature's). */
export const practiceOperations = {
  practiceStart: {
    payload: typed<AccountScope & { mockRunId: string }>(),
    result: readStartResult,
    plan: plan('practiceStart'),
    ...practice,
  },
  practiceHeartbeat: {
    payload: typed<AccountScope & { sessionId: string }>(),
    result: (): null => null,
    plan: plan('practiceHeartbeat'),
    ...practice,
  },
  practiceStop: {
    payload: typed<AccountScope & { sessionId: string; pause: boolean; restoredRunId?: string }>(),
    result: readStopResult,
    plan: plan('practiceStop'),
    ...practice,
  },
  practiceQuestion: {
    payload: typed<AccountScope & { sessionId: string; requestId: string; messages: ModelMessage[] }>(),
    result: readQuestionResult,
    plan: plan('practiceQuestion'),
    ...practice,
  },
  practiceDraftGet: {
    payload: typed<AccountScope>(),
    result: readDraftEnvelope,
    ...practice,
  },
  practiceDraftSave: {
    payload: typed<AccountScope & { expectedRevision: number; draft: unknown }>(),
    result: readDraftEnvelope,
    ...practice,
  },
  practiceDraftClear: {
    payload: typed<AccountScope & { expectedRevision: number }>(),
    result: readDraftEnvelope,
    ...practice,
  },
} satisfies OperationRecords;
