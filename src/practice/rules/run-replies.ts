import { GatewayError } from '../../core/errors/gateway-error';
import { isRecord } from '../../core/rules/records';
import { UserFacingError } from '../../core/errors/user-facing-error';

export const START_FAILED_MESSAGE = '练习未能开始，请重试。';

export const QUESTION_INCOMPLETE_MESSAGE = '本次题目未完整生成，请重试。';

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
  if (!isRecord(value) || typeof value.content !== 'string')
    throw new UserFacingError(QUESTION_INCOMPLETE_MESSAGE);
  return { content: value.content };
}

/** A heartbeat answer carries nothing the room reads. */
export function readHeartbeat(): null {
  return null;
}
