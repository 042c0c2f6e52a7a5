import { requestPlan } from '../core/handlers/request-plans';
import { typed, type OperationRecords } from '../core/operations/operation-record';
import { BRIDGE_TIMEOUTS, type AccountScope, type ModelMessage } from '../core/operations/operation-table';
import { readDeleteResult, readListPage, readRecordEnvelope, type HistoryRecord } from './history-record';

/** Payload of `reviewGenerate`. */
export interface ReviewGeneratePayload extends AccountScope {
  id: string;
  sessionKind: string;
  mockSessionId?: string;
  requestId: string;
  messages: ModelMessage[];
}

/** The reply text of a review call; anything else is an empty reply, which the check refuses. */
export function readGenerateResult(value: unknown): { content: string } {
  const content =
    typeof value === 'object' && value !== null ? (value as { content?: unknown }).content : undefined;
  return { content: typeof content === 'string' ? content : '' };
}

type ListPayload = AccountScope & { limit: 20; before?: string };
type GetPayload = AccountScope & { id: string };
type SavePayload = AccountScope & { id: string; expected_revision: number; session: HistoryRecord };
type DeletePayload = AccountScope & { id: string; expected_revision: number };

/** The review actions, each with the check of its answer. */
export const reviewOperations = {
  reviewList: {
    payload: typed<ListPayload>(),
    result: (value: unknown) => readListPage(value),
    plan: (p: ListPayload) => requestPlan('reviewList', { ...p }),
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: true,
  },
  reviewGet: {
    payload: typed<GetPayload>(),
    result: (value: unknown, p: GetPayload) => readRecordEnvelope(value, p.id),
    plan: (p: GetPayload) => requestPlan('reviewGet', { ...p }),
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: true,
  },
  reviewSave: {
    payload: typed<SavePayload>(),
    result: (value: unknown, p: SavePayload) => readRecordEnvelope(value, p.id),
    plan: (p: SavePayload) => requestPlan('reviewSave', { ...p }),
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: true,
  },
  reviewDelete: {
    payload: typed<DeletePayload>(),
    result: (value: unknown) => readDeleteResult(value),
    plan: (p: DeletePayload) => requestPlan('reviewDelete', { ...p }),
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: true,
  },
  // Streams a chat completion; the local handlers serve it themselves, so it has no plain plan.
  reviewGenerate: {
    payload: typed<ReviewGeneratePayload>(),
    result: (value: unknown) => readGenerateResult(value),
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.reviewGenerate,
    accountBound: true,
  },
  reviewCancel: {
    payload: typed<AccountScope & { requestId: string }>(),
    result: (value: unknown) => value,
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: true,
  },
} satisfies OperationRecords;
