/*
 * Answers the review operations from an in-memory map of records, so store tests need no gateway.
 * A call is recorded, waits if a hold is queued, throws if a failure is queued, and only then is
 * answered from the records and passed through the reader for its action. Because the answer is
 * worked out last, records changed while a call is held show up in it. A save or delete must name
 * the stored revision, or it is refused as a conflict.
 */
import { GatewayError } from '../../core/errors/gateway-error';
import type { CallOperation } from '../../core/operations/operation-table';
import type { Session } from '../../core/session/session';
import {
  readDeleteResult,
  readListPage,
  readRecordEnvelope,
  type HistoryListItem,
  type HistoryRecord,
  type RecordEnvelope,
} from '../rules/history-record';
import { readGenerateResult } from '../operations';

/** The signed-in account of store tests. */
export const TEST_SESSION: Session = {
  account: { user_id: 'u1', email: 'demo@orvane.dev', phone: '' },
  baseUrl: 'http://127.0.0.1:18090/v1',
};

/**
 * A function, so that each use gets an error object of its own.
 */
export const NOT_FOUND = (): GatewayError =>
  new GatewayError({
    message: '这场复盘已删除或不存在，请查看其他记录。',
    status: 404,
    code: 'HISTORY_NOT_FOUND',
  });
export const CONFLICT = (): GatewayError =>
  new GatewayError({
    message: '记录已在其他设备更新，请刷新后重试。',
    status: 409,
    code: 'REQUEST_CONFLICT',
  });

interface Held {
  gate: Promise<void>;
  release: () => void;
}

/**
 * A stateful stand-in for the gateway's history routes: records change, appear and disappear between
 * reads as on another device; calls are recorded; the next calls of an action can fail or be held.
 */
export class FakeReviewOperations {
  readonly records = new Map<string, RecordEnvelope>();
  /**
   * Entered before any hold or failure, so count includes calls that wait or throw.
   */
  readonly calls: { action: string; payload: Record<string, unknown> }[] = [];
  pageSize = 20;
  /** Model replies, in order; the default echoes nothing useful. */
  replies: string[] = [];
  /**
   * One queue per action, used up in order: two failNext calls fail the next two calls.
   */
  #failures = new Map<string, Error[]>();
  #holds = new Map<string, Held[]>();

  /**
   * Overwrites without comparing revisions, so a test can put an older one back. Revision 1 gets
   * updated_at 1001 by default.
   */
  put(record: HistoryRecord, revision = 1, updatedAt = 1000 + revision): void {
    this.records.set(record.id, { revision, updated_at: updatedAt, session: record });
  }

  /** Another device changes a record: a new revision. */
  touch(id: string, change: (record: HistoryRecord) => HistoryRecord = (r) => r): void {
    const envelope = this.records.get(id);
    if (!envelope) return;
    this.put(change(envelope.session), envelope.revision + 1, envelope.updated_at + 1);
  }

  /** The next call of `action` fails with `error`. */
  failNext(action: string, error: Error): void {
    const list = this.#failures.get(action) ?? [];
    list.push(error);
    this.#failures.set(action, list);
  }

  /** The next call of `action` waits until the returned release runs. */
  hold(action: string): () => void {
    let release = (): void => undefined;
    // A promise runs its executor at once, so release is already the real resolver when it is
    // stored and returned.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = this.#holds.get(action) ?? [];
    list.push({ gate, release });
    this.#holds.set(action, list);
    return release;
  }

  count(action: string): number {
    return this.calls.filter((call) => call.action === action).length;
  }

  ordered(): RecordEnvelope[] {
    // For equal start times the larger id comes first. The cursor search in #answer relies on this
    // same order.
    return [...this.records.values()].sort(
      (a, b) => b.session.started_at - a.session.started_at || (b.session.id < a.session.id ? -1 : 1),
    );
  }

  item(envelope: RecordEnvelope): HistoryListItem {
    const r = envelope.session;
    // Paused time longer than the interview gives a duration of 0, not a negative one. An analysis
    // of blanks counts as none.
    return {
      id: r.id,
      company: r.company,
      kind: r.kind,
      started_at: r.started_at,
      ended_at: r.ended_at,
      duration_secs: Math.max(0, r.ended_at - r.started_at - r.paused_seconds),
      question_count: r.questions.length,
      answered_count: r.questions.filter((q) => q.answered_at > 0).length,
      direction: r.direction,
      source_device: r.source_device,
      has_analysis: r.analysis.trim() !== '',
      revision: envelope.revision,
      updated_at: envelope.updated_at,
    };
  }

  call: CallOperation = (async (action: string, payload: Record<string, unknown> = {}): Promise<unknown> => {
    this.calls.push({ action, payload });
    const held = this.#holds.get(action)?.shift();
    if (held) await held.gate;
    else await Promise.resolve();
    // Taken after the gate, so a failure added while a call is held hits that call. It is thrown
    // before #answer runs, so a failed save or delete changes no record.
    const failure = this.#failures.get(action)?.shift();
    if (failure !== undefined) throw failure;
    return this.#checked(action, payload, this.#answer(action, payload));
  }) as CallOperation;

  /**
   * The answer as the caller gets it, through the readers the review records check with (loaded here
   * at once, so a test's flushed microtasks see the result).
   */
  #checked(action: string, p: Record<string, unknown>, answer: unknown): unknown {
    switch (action) {
      case 'reviewList':
        return readListPage(answer);
      case 'reviewGet':
      case 'reviewSave':
        return readRecordEnvelope(answer, p.id as string);
      case 'reviewDelete':
        return readDeleteResult(answer);
      case 'reviewGenerate':
        return readGenerateResult(answer);
      default:
        return answer;
    }
  }

  #answer(action: string, p: Record<string, unknown>): unknown {
    switch (action) {
      case 'reviewList': {
        const all = this.ordered();
        let start = 0;
        if (typeof p.before === 'string') {
          const [started, id] = p.before.split(':');
          // Finds the first record after the cursor by comparing, so it works even when the
          // cursor's own record was deleted. With 45 seeded records, 9981:r019 gives index 20,
          // which is r020.
          start = all.findIndex(
            (e) =>
              e.session.started_at < Number(started) ||
              (e.session.started_at === Number(started) && e.session.id < (id ?? '')),
          );
          // Nothing older gives an empty page; a start of -1 would make slice count from the end.
          if (start < 0) start = all.length;
        }
        const page = all.slice(start, start + this.pageSize);
        const last = page[page.length - 1];
        // With 45 records, start 20 gives 40 < 45, so a cursor follows; start 40 gives 60, and
        // next_before is null.
        const more = start + this.pageSize < all.length;
        return {
          items: page.map((e) => this.item(e)),
          next_before: more && last ? `${last.session.started_at}:${last.session.id}` : null,
        };
      }
      case 'reviewGet': {
        const found = this.records.get(p.id as string);
        if (!found) throw NOT_FOUND();
        // A copy, so a caller that edits its record does not change the stored one.
        return structuredClone(found);
      }
      case 'reviewSave': {
        const found = this.records.get(p.id as string);
        if (!found) throw NOT_FOUND();
        // After touch has moved a record from 1 to 2, a save that expects 1 conflicts and one that
        // expects 2 stores revision 3.
        if (found.revision !== p.expected_revision) throw CONFLICT();
        this.put(structuredClone(p.session as HistoryRecord), found.revision + 1, found.updated_at + 1);
        return structuredClone(this.records.get(p.id as string));
      }
      case 'reviewDelete': {
        const found = this.records.get(p.id as string);
        if (!found) throw NOT_FOUND();
        if (found.revision !== p.expected_revision) throw CONFLICT();
        this.records.delete(p.id as string);
        // One more than the deleted revision, which the list store needs to see before it accepts
        // the delete.
        return { deleted: true, revision: found.revision + 1 };
      }
      case 'reviewGenerate':
        return { content: this.replies.shift() ?? '' };
      case 'reviewCancel':
        return { cancelled: false };
      default:
        // Reaches the caller as a rejected promise, because call is async.
        throw new Error(`unexpected ${action}`);
    }
  }
}
