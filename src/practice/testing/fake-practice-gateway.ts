import { GatewayError } from '../../core/errors/gateway-error';
import type { ActionName, CallOperation } from '../../core/operations/operation-table';
import { practiceOperations } from '../operations';

// Answers pass through the operations' own result readers, as `call` does.
const readers = practiceOperations as unknown as Record<
  string,
  { result: (value: unknown, payload: unknown) => unknown } | undefined
>;

/** `lost` stores what was sent and then fails, as a reply lost on the way back. */
type Mode = 'fail' | 'slow' | 'bad' | 'lost';

interface FakeSession {
  id: string;
  runId: string;
  deadline: number;
  state: 'active' | 'paused' | 'ended';
  questions: number;
  refunded: boolean;
}

/** A reply held back by a slow outcome, with what it would deliver. */
interface Held {
  action: string;
  release: () => void;
  /** The session a held `practiceStart` reply names. */
  session?: string;
}

/**
 * A stateful stand-in for the practice operations: sessions with credits, refunds and deadlines as
 * the gateway keeps them, the draft store with revisions, and outcomes the test arms per action
 * (fail, slow until released, a bad reply). It also notes what must never happen.
 */
export class FakePracticeGateway {
  credits: number;
  readonly sessions = new Map<string, FakeSession>();
  readonly calls: { action: string; payload: Record<string, unknown> }[] = [];
  draft: { revision: number; draft: unknown } = { revision: 0, draft: null };
  /** History records saved through `reviewSave`, by id. */
  readonly history = new Map<string, { revision: number; session: unknown }>();
  stopsInFlight = 0;
  maxStopsInFlight = 0;
  maxActive = 0;
  charged = 0;
  readonly violations: string[] = [];
  /** Question texts whose reply arrived after the room had moved on. */
  readonly staleQuestions = new Set<string>();
  #armed = new Map<string, Mode[]>();
  #held: Held[] = [];
  /** Sessions whose start reply only a page that is gone was waiting for. */
  readonly #unheard = new Set<string>();
  /** Refunds given back, so charges can be weighed against fresh starts. */
  refunds = 0;
  #sessionCount = 0;
  #questionCount = 0;

  constructor(
    private readonly options: {
      now: () => number;
      timeLimit?: number;
      credits?: number;
      /**
       * A count that moves whenever the room moves its run on, and whether its record already had a
       * gateway session, noted at each call.
       */
      observe?: () => { epoch: number; hasQuota: boolean };
    },
  ) {
    this.credits = options.credits ?? 3;
  }

  /** The next calls of an action meet these outcomes, in order. */
  arm(action: ActionName, ...modes: Mode[]): void {
    this.#armed.set(action, [...(this.#armed.get(action) ?? []), ...modes]);
  }

  /** Lets every held reply through, oldest first. */
  release(): void {
    const held = this.#held;
    this.#held = [];
    for (const h of held) h.release();
  }

  /**
   * The page was reloaded. A start reply still held was meant for it and now reaches no room: its
   * session is one no page knows of, until a later start for the same run answers a page again.
   */
  pageGone(): void {
    for (const h of this.#held) {
      if (h.session !== undefined) this.#unheard.add(h.session);
      delete h.session;
    }
  }

  get heldCount(): number {
    return this.#held.length;
  }

  /** Draft operations still held back. */
  get heldDrafts(): number {
    return this.#held.filter((h) => h.action.startsWith('practiceDraft')).length;
  }

  get activeCount(): number {
    return [...this.sessions.values()].filter((s) => s.state === 'active').length;
  }

  call: CallOperation = ((action: ActionName, payload: Record<string, unknown> = {}) =>
    this.#handle(action, payload)) as CallOperation;

  async #handle(action: ActionName, payload: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ action, payload });
    const mode = this.#armed.get(action)?.shift();
    const seen = this.options.observe?.();
    if (action === 'practiceStop') {
      this.stopsInFlight += 1;
      this.maxStopsInFlight = Math.max(this.maxStopsInFlight, this.stopsInFlight);
    }
    try {
      await Promise.resolve();
      if (mode === 'fail') throw new GatewayError({ message: '连接暂时中断，请检查网络后重试。', status: 0 });
      const reply = this.#answer(action, payload, mode, seen?.hasQuota ?? false);
      if (mode === 'lost') throw new GatewayError({ message: '连接暂时中断，请检查网络后重试。', status: 0 });
      if (mode === 'slow') {
        const session = action === 'practiceStart' ? (reply as { session_id: string }).session_id : undefined;
        await new Promise<void>((resolve) =>
          this.#held.push({ action, release: resolve, ...(session === undefined ? {} : { session }) }),
        );
        if (action === 'practiceQuestion' && seen && this.options.observe?.().epoch !== seen.epoch) {
          this.staleQuestions.add((reply as { content: string }).content);
        }
      }
      const reader = readers[action];
      return reader ? await reader.result(reply, payload) : reply;
    } finally {
      if (action === 'practiceStop') this.stopsInFlight -= 1;
    }
  }

  #session(id: unknown): FakeSession {
    const session = [...this.sessions.values()].find((s) => s.id === id);
    if (!session)
      throw new GatewayError({ message: '没有找到这场模拟面试。', status: 404, code: 'NOT_FOUND' });
    return session;
  }

  #answer(
    action: ActionName,
    p: Record<string, unknown>,
    mode: Mode | undefined,
    hasQuota: boolean,
  ): unknown {
    const now = Math.floor(this.options.now() / 1000);
    switch (action) {
      case 'practiceStart': {
        const runId = p.mockRunId as string;
        // A session no page knows of gets no heartbeats, and the gateway lets it lapse: no room can
        // pause or end a session it never heard of, so a new run may start while it is still open.
        for (const s of this.sessions.values()) {
          if (s.runId !== runId && s.state === 'active' && this.#unheard.delete(s.id)) s.state = 'ended';
        }
        if ([...this.sessions.values()].some((s) => s.state === 'active' && s.runId !== runId))
          this.violations.push('a second session was started while one was active');
        let session = this.sessions.get(runId);
        if (session && (session.state === 'ended' || now >= session.deadline))
          throw new GatewayError({ message: '本场已结束', status: 409, code: 'MOCK_SESSION_EXPIRED' });
        if (!session) {
          if (this.credits < 1)
            throw new GatewayError({ message: '次数已用完', status: 402, code: 'MOCK_QUOTA_EXHAUSTED' });
          if (hasQuota) this.violations.push('a resume spent a credit');
          this.credits -= 1;
          this.charged += 1;
          this.#sessionCount += 1;
          session = {
            id: `sess-${this.#sessionCount}`,
            runId,
            deadline: now + (this.options.timeLimit ?? 1800),
            state: 'active',
            questions: 0,
            refunded: false,
          };
          this.sessions.set(runId, session);
        }
        session.state = 'active';
        // A page waits for this reply: the session is known again unless that page goes too.
        this.#unheard.delete(session.id);
        this.maxActive = Math.max(this.maxActive, this.activeCount);
        return {
          session_id: session.id,
          session_kind: 'mock',
          mock_run_id: runId,
          mock_deadline_at: session.deadline,
          remaining_mock_interviews: this.credits,
        };
      }
      case 'practiceStop': {
        const session = this.#session(p.sessionId);
        if (session.questions === 0 && !session.refunded && session.state !== 'ended') {
          session.refunded = true;
          this.credits += 1;
          this.refunds += 1;
          session.state = 'ended';
        } else if (session.state !== 'ended') {
          session.state = p.pause === true ? 'paused' : 'ended';
        }
        return {
          session_id: session.id,
          mock_run_id: session.runId,
          session_kind: 'mock',
          active: false,
          mock_state: session.refunded ? 'refunded' : 'consumed',
        };
      }
      case 'practiceHeartbeat': {
        const session = this.#session(p.sessionId);
        if (session.state !== 'active')
          throw new GatewayError({ message: '这场练习已暂停，请重新开始计时后继续。' });
        return { ok: true };
      }
      case 'practiceQuestion': {
        const session = this.#session(p.sessionId);
        if (session.state !== 'active')
          throw new GatewayError({ message: '这场练习已暂停，请重新开始计时后继续。' });
        if (mode === 'bad') return { content: '{"question":"x"}' };
        session.questions += 1;
        this.#questionCount += 1;
        return { content: `第${this.#questionCount}个问题：请谈谈你的项目经验` };
      }
      case 'practiceDraftGet':
        return structuredClone(this.draft);
      case 'reviewSave': {
        const id = String(p.id);
        if (this.history.has(id) && p.expected_revision === 0)
          throw new GatewayError({ message: '记录已被更新，请刷新后重试。', status: 409, code: 'CONFLICT' });
        const entry = { revision: 1, session: structuredClone(p.session) };
        this.history.set(id, entry);
        return { revision: entry.revision, updated_at: now, session: structuredClone(entry.session) };
      }
      case 'reviewGet': {
        const entry = this.history.get(String(p.id));
        if (!entry) throw new GatewayError({ message: '没有找到这条记录。', status: 404, code: 'NOT_FOUND' });
        return { revision: entry.revision, updated_at: now, session: structuredClone(entry.session) };
      }
      case 'practiceDraftSave':
      case 'practiceDraftClear': {
        if (p.expectedRevision !== this.draft.revision)
          throw new GatewayError({
            message: '练习草稿已更新，请重新打开后继续。',
            status: 409,
            code: 'DRAFT_CONFLICT',
          });
        this.draft = {
          revision: this.draft.revision + 1,
          draft: action === 'practiceDraftSave' ? structuredClone(p.draft) : null,
        };
        return structuredClone(this.draft);
      }
      default:
        throw new GatewayError({ message: '不支持的操作' });
    }
  }
}
