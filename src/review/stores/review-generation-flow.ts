import { userMessage } from '../../core/errors/error-text';
import { GatewayError } from '../../core/errors/gateway-error';
import { INVALID_REQUEST_MESSAGE } from '../../core/errors/messages';
import type { CallOperation } from '../../core/operations/operation-table';
import { RECORD_BYTE_LIMIT } from '../../core/rules/records';
import { jsonByteLength } from '../../core/rules/utf8';
import { ownerKeyOf, type Session } from '../../core/session/session';
import { ExternalStore } from '../../core/store/external-store';
import type { HistoryRecord, RecordEnvelope } from '../rules/history-record';
import { assembleAssessment, type ModelCall } from '../rules/review-generation';
import { extendOwnerKey } from '../../core/rules/owner-key';
import { UserFacingError } from '../../core/errors/user-facing-error';

export type GenerationStage = 'idle' | 'generating' | 'saving' | 'error' | 'saveError';

/** What the workspace reads of the flow. */
export interface GenerationSnapshot {
  stage: GenerationStage;
  /** Empty when there is none. */
  error: string;
  /** True while generating or saving. */
  busy: boolean;
}

/** What the flow follows: the account, the selected record and the envelope the workspace shows. */
export interface GenerationInputs {
  session: Session | null;
  selectedId: string | null;
  detail: RecordEnvelope | null;
}

export const SWITCHED_MESSAGE = '本场复盘已切换';
export const OLD_MOCK_MESSAGE = '这场旧版模拟面试没有独立次数记录，原始回答已保留，请在新场次生成复盘。';
export const CHANGED_ELSEWHERE_MESSAGE = '本场题目或实际回答已在其他设备更新，请根据最新记录重新生成复盘。';
export const SAVE_FAILED_FALLBACK = '复盘已生成，但暂未保存成功。请重试保存，无需再次生成。';
export const GENERATE_FAILED_FALLBACK = '复盘暂时未能生成，实际回答已保留，请重试。';

const IDLE: GenerationSnapshot = { stage: 'idle', error: '', busy: false };

interface RequestOut {
  userId: string;
  baseUrl: string;
  requestId: string;
}

/**
 * The model call of a review for one record, through `reviewGenerate`. The practice ending uses the
 * same call with its own job material; `current` lets the caller silence a call for a switched owner.
 */
export function reviewModelCall(deps: {
  call: CallOperation;
  session: Session;
  record: HistoryRecord;
  newId: () => string;
  current?: () => boolean;
  onSent?: (request: RequestOut | null) => void;
}): ModelCall {
  const { call, session, record } = deps;
  const current = deps.current ?? (() => true);
  return async (messages) => {
    if (!current()) throw new UserFacingError(SWITCHED_MESSAGE);
    if (record.kind === 'mock' && !record.mock_quota) throw new UserFacingError(OLD_MOCK_MESSAGE);
    const request = { userId: session.account.user_id, baseUrl: session.baseUrl, requestId: deps.newId() };
    deps.onSent?.(request);
    const answer = await call('reviewGenerate', {
      ...request,
      id: record.id,
      sessionKind: record.kind,
      ...(record.mock_quota ? { mockSessionId: record.mock_quota.session_id } : {}),
      messages,
    });
    if (!current()) throw new UserFacingError(SWITCHED_MESSAGE);
    deps.onSent?.(null);
    return answer.content;
  };
}

function sameContent(a: HistoryRecord, b: HistoryRecord): boolean {
  const shape = (record: HistoryRecord) =>
    JSON.stringify([
      record.direction,
      record.questions.map((q) => [q.row_id, q.text, q.candidate_records]),
      record.unassigned_candidate_records,
    ]);
  return shape(a) === shape(b);
}

/**
 * Generates the assessment of the shown record and saves it. A generated assessment whose save
 * failed stays pending and `retrySave` sends it again as it was, so a failed save never costs a
 * second generation. Switching the record or the account silences the work and cancels the call.
 */
export class ReviewGenerationFlow extends ExternalStore<GenerationSnapshot> {
  #inputs: GenerationInputs = { session: null, selectedId: null, detail: null };
  #owner = '';
  #counter = 0;
  #running = false;
  #requestOut: RequestOut | null = null;
  #pending: { envelope: RecordEnvelope; text: string } | null = null;

  constructor(
    private readonly deps: {
      call: CallOperation;
      newId: () => string;
      onUsageSettled: () => void;
      onSaved: (envelope: RecordEnvelope) => void;
    },
  ) {
    super(IDLE);
  }

  /** Follows the workspace's inputs; called on every change of them. */
  update(inputs: GenerationInputs): void {
    const owner = inputs.session ? extendOwnerKey(ownerKeyOf(inputs.session), inputs.selectedId ?? '') : '';
    const before = this.#inputs.detail;
    this.#inputs = inputs;
    if (owner !== this.#owner) {
      this.#owner = owner;
      this.#drop();
      return;
    }
    const pending = this.#pending;
    const shown = inputs.detail;
    if (!pending || !shown || shown === before || shown.revision === pending.envelope.revision) return;
    const analysis = shown.session.analysis;
    if (
      analysis.trim() !== '' &&
      (analysis === pending.text || analysis !== pending.envelope.session.analysis)
    ) {
      this.#pending = null;
      this.publish(IDLE);
    } else if (!sameContent(shown.session, pending.envelope.session)) {
      this.#pending = null;
      this.publish({ stage: 'error', error: CHANGED_ELSEWHERE_MESSAGE, busy: false });
    } else {
      this.#pending = { envelope: shown, text: pending.text };
    }
  }

  /** Generates the shown record's assessment, then saves it. */
  generate = (): Promise<void> => this.#run('generate');

  /** Saves the pending assessment again without generating anew. */
  retrySave = (): Promise<void> => this.#run('retrySave');

  override dispose(): void {
    this.#drop();
    super.dispose();
  }

  #drop(): void {
    this.#counter += 1;
    this.#running = false;
    this.#pending = null;
    const out = this.#requestOut;
    this.#requestOut = null;
    if (out) this.deps.call('reviewCancel', out).catch(() => undefined);
    this.publish(IDLE);
  }

  async #run(kind: 'generate' | 'retrySave'): Promise<void> {
    const { session, selectedId } = this.#inputs;
    if (this.#running || !session || !selectedId) return;
    const envelope = kind === 'retrySave' ? this.#pending?.envelope : this.#inputs.detail;
    if (!envelope || envelope.session.id !== selectedId) return;
    this.#running = true;
    const counter = this.#counter;
    const owner = this.#owner;
    const current = (): boolean => counter === this.#counter && owner === this.#owner && !this.disposed;
    this.publish({ stage: kind === 'generate' ? 'generating' : 'saving', error: '', busy: true });
    try {
      if (kind === 'generate') {
        let sent = false;
        const model = reviewModelCall({
          call: this.deps.call,
          session,
          record: envelope.session,
          newId: this.deps.newId,
          current,
          onSent: (request) => {
            if (request) sent = true;
            this.#requestOut = request;
          },
        });
        try {
          const text = await assembleAssessment(envelope.session, model);
          if (current()) this.#pending = { envelope, text };
        } finally {
          if (current() && sent) this.deps.onUsageSettled();
        }
      }
      const pending = this.#pending;
      if (!current() || !pending) return;
      this.publish({ stage: 'saving', error: '', busy: true });
      const record = { ...pending.envelope.session, analysis: pending.text };
      // The phone shell may not check the size; a record over 2 MiB is never sent.
      const size = jsonByteLength(record);
      if (size === undefined || size > RECORD_BYTE_LIMIT)
        throw new GatewayError({ message: INVALID_REQUEST_MESSAGE });
      const saved = await this.deps.call('reviewSave', {
        userId: session.account.user_id,
        baseUrl: session.baseUrl,
        id: pending.envelope.session.id,
        expected_revision: pending.envelope.revision,
        session: record,
      });
      if (!current()) return;
      this.#pending = null;
      this.publish(IDLE);
      this.deps.onSaved(saved);
    } catch (error) {
      if (!current()) return;
      this.publish(
        this.#pending
          ? { stage: 'saveError', error: userMessage(error, SAVE_FAILED_FALLBACK), busy: false }
          : { stage: 'error', error: userMessage(error, GENERATE_FAILED_FALLBACK), busy: false },
      );
    } finally {
      if (current()) {
        this.#requestOut = null;
        this.#running = false;
        const snapshot = this.getSnapshot();
        if (snapshot.busy) this.publish({ ...snapshot, busy: false });
      }
    }
  }
}
