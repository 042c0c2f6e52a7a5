/*
 * Defines the review actions as records that pair a payload type and a result reader with a way to
 * carry the action out. The four history actions have a `plan` that checks the payload and turns
 * it into a request; generating and cancelling have a `browser` function instead. History replies
 * go through readers from a module imported on demand, and those for one record also get the
 * requested id. The records' types are merged into the operation registry at the end.
 */
import {
  asSent,
  BRIDGE_TIMEOUTS,
  checkedBy,
  typed,
  type OperationRecords,
} from '../core/operations/operation-record';
import type { AccountScope } from '../core/operations/operation-table';
import { hasForm, isRecord, isSafeCount, RECORD_BYTE_LIMIT } from '../core/rules/records';
import { jsonByteLength } from '../core/rules/utf8';
import { getPlan, need } from '../core/rules/request-guards';
import type { HistoryRecord } from './rules/history-record';
import type { ReviewGeneratePayload } from './rules/review-generation';

// The record readers load with the review screens, not at start-up.
const records = () => import('./rules/history-record');

/**
 * The literal 20 matches the limit written into the path below, which does not read `p.limit`; the
 * two must change together.
 */
type ListPayload = AccountScope & { before?: string; limit: 20 };
type RecordPayload = AccountScope & { id: string };
type SavePayload = AccountScope & { id: string; expected_revision: number; session: HistoryRecord };
type DeletePayload = AccountScope & { id: string; expected_revision: number };
/** The reply text of a review call; anything else is an empty reply, which the check refuses. */
export function readGenerateResult(value: unknown): { content: string } {
  const content = isRecord(value) ? value.content : undefined;
  return { content: typeof content === 'string' ? content : '' };
}

/**
 * Spread first in each record, so a later key wins, as `reviewGenerate` does with its own bridge
 * timeout.
 */
const review = { bridgeTimeoutMs: BRIDGE_TIMEOUTS.default, accountBound: true } as const;

/** The review subsystem's actions on interview history records. */
export const reviewOperations = {
  reviewList: {
    ...review,
    payload: typed<ListPayload>(),
    result: checkedBy(records, (m, value) => m.readListPage(value)),
    plan: (p: ListPayload) => {
      let path = '/interview-history?limit=20';
      // The first page has no cursor. A later one is encoded once its form is accepted, so `1:r1`
      // is sent as `1%3Ar1`.
      if (p.before !== undefined) {
        need(hasForm(p.before, 'historyCursor'));
        path += `&before=${encodeURIComponent(p.before)}`;
      }
      return getPlan(path);
    },
  },
  reviewGet: {
    ...review,
    payload: typed<RecordPayload>(),
    result: checkedBy(records, (m, value, p: RecordPayload) => m.readRecordEnvelope(value, p.id)),
    plan: (p: RecordPayload) => {
      // The id goes into the path unencoded, so its form has to be checked first.
      need(hasForm(p.id, 'id'));
      return getPlan(`/interview-history/${p.id}`);
    },
  },
  reviewSave: {
    ...review,
    payload: typed<SavePayload>(),
    result: checkedBy(records, (m, value, p: SavePayload) => m.readRecordEnvelope(value, p.id)),
    plan: (p: SavePayload) => {
      need(hasForm(p.id, 'id') && isSafeCount(p.expected_revision));
      // The record must carry the id it is saved under, as the path and the body would otherwise
      // name different records.
      need(isRecord(p.session) && p.session.id === p.id);
      const size = jsonByteLength(p.session);
      // An undefined size is refused like one over the limit; a size equal to the limit passes.
      // The session alone is measured, not the body around it.
      need(size !== undefined && size <= RECORD_BYTE_LIMIT);
      return {
        path: `/interview-history/${p.id}`,
        method: 'PUT' as const,
        body: { expected_revision: p.expected_revision, session: p.session },
        timeout: 10_000,
      };
    },
  },
  reviewDelete: {
    ...review,
    payload: typed<DeletePayload>(),
    result: checkedBy(records, (m, value) => m.readDeleteResult(value)),
    plan: (p: DeletePayload) => {
      need(hasForm(p.id, 'id') && isSafeCount(p.expected_revision));
      return {
        path: `/interview-history/${p.id}`,
        method: 'DELETE' as const,
        body: { expected_revision: p.expected_revision },
        timeout: 10_000,
      };
    },
  },
  reviewGenerate: {
    ...review,
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.reviewGenerate,
    payload: typed<ReviewGeneratePayload>(),
    result: readGenerateResult,
    // In the browser only a practice run's review can be generated, metered against that run.
    browser: async (context, p: ReviewGeneratePayload) =>
      (await import('./stand-in/generate-stand-in')).generateInBrowser(context, p),
  },
  reviewCancel: {
    ...review,
    payload: typed<AccountScope & { requestId: string }>(),
    result: asSent,
    // Nothing to cancel in the browser: generation runs in the request itself.
    browser: () => ({ cancelled: false }),
    sessionless: true,
  },
} satisfies OperationRecords;

/**
 * An interface cannot extend a `typeof` expression directly, so the type needs a name.
 */
type ReviewRecords = typeof reviewOperations;

declare module '../core/operations/operation-table' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the registry takes the records' types
  interface OperationRegistry extends ReviewRecords {}
}
