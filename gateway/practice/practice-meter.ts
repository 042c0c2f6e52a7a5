import { changeCredits, findUser } from '../accounts';
import type { GatewayContext } from '../context';
import { ApiError } from '../api-error';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS practice_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mock_run_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  deadline_at INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('active', 'paused', 'ended')),
  mock_state TEXT NOT NULL CHECK (mock_state IN ('consumed', 'refunded')),
  last_heartbeat_ms INTEGER NOT NULL,
  questions INTEGER NOT NULL DEFAULT 0,
  reviews INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, mock_run_id)
);
CREATE TABLE IF NOT EXISTS practice_calls (
  session_id TEXT NOT NULL REFERENCES practice_sessions(id) ON DELETE CASCADE,
  usage_point TEXT NOT NULL,
  request_id TEXT NOT NULL,
  at_ms INTEGER NOT NULL,
  fingerprint TEXT,
  reply TEXT,
  PRIMARY KEY (session_id, usage_point, request_id)
);
`;

/** Creates the practice tables, and adds the columns a store made before them lacks. */
function ensureSchema(db: GatewayContext['db']): void {
  db.exec(SCHEMA);
  const columns = new Set(
    (db.prepare('PRAGMA table_info(practice_calls)').all() as { name: string }[]).map(
      (column) => column.name,
    ),
  );
  for (const column of ['fingerprint', 'reply'])
    if (!columns.has(column)) db.exec(`ALTER TABLE practice_calls ADD COLUMN ${column} TEXT`);
}

/** The usage points a practice session pays for, as the phone names them in `X-Usage-Point`. */
export type UsagePoint = 'mock_question' | 'mock_speak' | 'mock_transcribe' | 'review_summary';

interface SessionRow {
  id: string;
  user_id: string;
  mock_run_id: string;
  created_at: number;
  deadline_at: number;
  state: 'active' | 'paused' | 'ended';
  mock_state: 'consumed' | 'refunded';
  last_heartbeat_ms: number;
  questions: number;
  reviews: number;
}

/** Where a session stands at one moment; `lapsed` and `expired` follow from the gateway clock. */
export type SessionStatus = 'active' | 'paused' | 'ended' | 'lapsed' | 'expired';

/** The session record every /sessions route answers. */
export interface SessionReply {
  session_id: string;
  session_kind: 'mock';
  mock_run_id: string;
  mock_deadline_at: number;
  active: boolean;
  mock_state: 'consumed' | 'refunded';
  remaining_mock_interviews: number;
}

/** A model call that was let through; released again if the call fails, so it costs nothing. */
export interface CallTicket {
  sessionId: string;
  usagePoint: UsagePoint;
  requestId: string;
  /** Whether this call took a place in the session's question or review count. */
  counted: boolean;
  /** Whether this call was the first to note its request id as a use of the run (speech, transcription). */
  noted?: boolean;
  /** The answer given to an earlier call under the same request id, to be given again. */
  reply?: string | undefined;
}

const expired = (): ApiError =>
  new ApiError(
    409,
    'MOCK_SESSION_EXPIRED',
    '本场模拟面试已结束或达到时长上限，问答记录已保留，可结束并查看复盘。',
  );
const unknownSession = (): ApiError => new ApiError(404, 'NOT_FOUND', '没有找到这场模拟面试。');
const reusedRequest = (): ApiError =>
  new ApiError(409, 'REQUEST_CONFLICT', '这个请求编号已用于另一次请求，请重新发起。');

/**
 * Files a practice session that ran and ended in the past (demo data): its credit stays used, and its
 * record can still ask for reviews within the session's limit. Answers the gateway session id.
 */
export function fileEndedSession(
  ctx: Pick<GatewayContext, 'db' | 'id'>,
  userId: string,
  run: { runId: string; createdAt: number; deadlineAt: number },
): string {
  ensureSchema(ctx.db);
  const id = ctx.id('mock');
  ctx.db
    .prepare(
      `INSERT INTO practice_sessions (id, user_id, mock_run_id, created_at, deadline_at, state, mock_state, last_heartbeat_ms, questions)
       VALUES (?, ?, ?, ?, ?, 'ended', 'consumed', ?, 1)`,
    )
    .run(id, userId, run.runId, run.createdAt, run.deadlineAt, run.createdAt * 1000);
  return id;
}

/**
 * The metering of mock interviews: one credit per run id, a deadline fixed at the first start, heartbeats
 * that keep a session alive, pauses and ends that refund a run no question was generated for, and the
 * per-session limits of model calls. Every step is one synchronous transaction.
 */
export class PracticeMeter {
  constructor(private readonly ctx: Pick<GatewayContext, 'db' | 'clock' | 'settings' | 'id'>) {
    ensureSchema(ctx.db);
  }

  private row(userId: string, sessionId: string): SessionRow {
    const row = this.ctx.db
      .prepare('SELECT * FROM practice_sessions WHERE id = ? AND user_id = ?')
      .get(sessionId, userId) as SessionRow | undefined;
    if (row === undefined) throw unknownSession();
    return row;
  }

  private status(row: SessionRow): SessionStatus {
    if (row.state === 'ended') return 'ended';
    if (this.ctx.clock.nowSeconds() >= row.deadline_at) return 'expired';
    if (row.state === 'paused') return 'paused';
    const silentMs = this.ctx.clock.nowMs() - row.last_heartbeat_ms;
    return silentMs > this.ctx.settings.heartbeatLapseSeconds * 1000 ? 'lapsed' : 'active';
  }

  private reply(row: SessionRow): SessionReply {
    const user = findUser(this.ctx, row.user_id);
    return {
      session_id: row.id,
      session_kind: 'mock',
      mock_run_id: row.mock_run_id,
      mock_deadline_at: row.deadline_at,
      active: this.status(row) === 'active',
      mock_state: row.mock_state,
      remaining_mock_interviews: user?.remaining_mock ?? 0,
    };
  }

  /**
   * Opens the session of a run: the first start uses a credit and fixes the deadline; a later start with
   * the same run id reopens the same session with the same deadline, for free, until it has ended or its
   * deadline has passed.
   */
  open(userId: string, runId: string): SessionReply {
    const { db, clock, settings } = this.ctx;
    return db.transaction((): SessionReply => {
      const existing = db
        .prepare('SELECT * FROM practice_sessions WHERE user_id = ? AND mock_run_id = ?')
        .get(userId, runId) as SessionRow | undefined;
      if (existing !== undefined) {
        const status = this.status(existing);
        if (status === 'ended' || status === 'expired') throw expired();
        db.prepare("UPDATE practice_sessions SET state = 'active', last_heartbeat_ms = ? WHERE id = ?").run(
          clock.nowMs(),
          existing.id,
        );
        return this.reply(this.row(userId, existing.id));
      }
      changeCredits(this.ctx, userId, { mock: -1, reason: 'reservation' });
      const id = this.ctx.id('mock');
      const now = clock.nowSeconds();
      db.prepare(
        `INSERT INTO practice_sessions (id, user_id, mock_run_id, created_at, deadline_at, state, mock_state, last_heartbeat_ms)
         VALUES (?, ?, ?, ?, ?, 'active', 'consumed', ?)`,
      ).run(id, userId, runId, now, now + settings.practiceTimeLimitSeconds, clock.nowMs());
      return this.reply(this.row(userId, id));
    })();
  }

  /** Keeps an active session alive; a paused, lapsed, expired or ended one is refused. */
  heartbeat(userId: string, sessionId: string): SessionReply {
    const row = this.row(userId, sessionId);
    if (this.status(row) !== 'active') throw expired();
    this.ctx.db
      .prepare('UPDATE practice_sessions SET last_heartbeat_ms = ? WHERE id = ?')
      .run(this.ctx.clock.nowMs(), row.id);
    return this.reply(this.row(userId, sessionId));
  }

  /**
   * Pauses or ends a session. A run that has used nothing yet (no question, review, speech or
   * transcription) gets its credit back ("refunded") and ends; otherwise the credit stays used ("consumed"). Repeating a stop answers the same outcome, and a
   * refund is never given twice. `runId`, when given, must be the session's (the stop of a restored run).
   */
  stop(
    userId: string,
    sessionId: string,
    options: { pause: boolean; runId?: string | undefined },
  ): SessionReply & { stopped: true } {
    const { db } = this.ctx;
    return db.transaction(() => {
      const row = this.row(userId, sessionId);
      if (options.runId !== undefined && options.runId !== row.mock_run_id) throw unknownSession();
      if (row.state !== 'ended') {
        // Only a run that has used nothing is given back: a review, speech or transcription is a use.
        const used =
          row.questions > 0 ||
          row.reviews > 0 ||
          db.prepare('SELECT 1 FROM practice_calls WHERE session_id = ? LIMIT 1').get(row.id) !== undefined;
        if (!used) {
          db.prepare(
            "UPDATE practice_sessions SET state = 'ended', mock_state = 'refunded' WHERE id = ?",
          ).run(row.id);
          changeCredits(this.ctx, userId, { mock: 1, reason: 'startup_refund' });
        } else {
          db.prepare('UPDATE practice_sessions SET state = ? WHERE id = ?').run(
            options.pause ? 'paused' : 'ended',
            row.id,
          );
        }
      }
      return { ...this.reply(this.row(userId, sessionId)), active: false, stopped: true as const };
    })();
  }

  /**
   * Lets a model, speech or transcription call through for a session, or refuses it. Questions, speech
   * and transcription need a running session; reviews also follow the end of a run (the phone ends the
   * run before it asks for its review) but not a refunded one. Questions and reviews take a place in the
   * session's limit, once per request id; every call is noted as a use of the run, so it is not refunded.
   *
   * A question or review whose request id was seen before takes no place: the ticket carries the answer
   * already given (`reply`), or none while the first call is still under way. `fingerprint` names what
   * was asked; the same id with another request is refused, so an id cannot buy a second answer.
   */
  admit(
    userId: string,
    sessionId: string,
    usagePoint: UsagePoint,
    requestId: string,
    fingerprint?: string,
  ): CallTicket {
    const { db, settings } = this.ctx;
    return db.transaction((): CallTicket => {
      const row = this.row(userId, sessionId);
      const status = this.status(row);
      if (usagePoint === 'review_summary') {
        if (row.mock_state === 'refunded') throw expired();
      } else if (status !== 'active') {
        throw expired();
      }
      if (usagePoint !== 'mock_question' && usagePoint !== 'review_summary') {
        // Speech and transcription have no limit of their own, but they use the run all the same.
        const noted = db
          .prepare(
            'INSERT OR IGNORE INTO practice_calls (session_id, usage_point, request_id, at_ms) VALUES (?, ?, ?, ?)',
          )
          .run(row.id, usagePoint, requestId, this.ctx.clock.nowMs()).changes;
        return { sessionId, usagePoint, requestId, counted: false, noted: noted > 0 };
      }
      const seen = db
        .prepare(
          'SELECT fingerprint, reply FROM practice_calls WHERE session_id = ? AND usage_point = ? AND request_id = ?',
        )
        .get(row.id, usagePoint, requestId) as
        { fingerprint: string | null; reply: string | null } | undefined;
      if (seen !== undefined) {
        if ((seen.fingerprint ?? undefined) !== fingerprint) throw reusedRequest();
        return { sessionId, usagePoint, requestId, counted: false, reply: seen.reply ?? undefined };
      }
      const question = usagePoint === 'mock_question';
      if (question && row.questions >= settings.questionLimitPerSession) {
        throw new ApiError(403, 'MOCK_QUESTION_LIMIT', '本场模拟面试题目已完成，请结束并查看复盘。');
      }
      if (!question && row.reviews >= settings.reviewLimitPerSession) {
        throw new ApiError(403, 'MOCK_REVIEW_LIMIT', '本场复盘生成额度已用完。');
      }
      db.prepare(
        'INSERT INTO practice_calls (session_id, usage_point, request_id, at_ms, fingerprint) VALUES (?, ?, ?, ?, ?)',
      ).run(row.id, usagePoint, requestId, this.ctx.clock.nowMs(), fingerprint ?? null);
      db.prepare(
        `UPDATE practice_sessions SET ${question ? 'questions = questions + 1' : 'reviews = reviews + 1'} WHERE id = ?`,
      ).run(row.id);
      return { sessionId, usagePoint, requestId, counted: true };
    })();
  }

  /** Keeps the answer of a counted question or review, so a repeat of its request id gets it again. */
  keepReply(ticket: CallTicket, reply: string): void {
    if (!ticket.counted) return;
    this.ctx.db
      .prepare(
        'UPDATE practice_calls SET reply = ? WHERE session_id = ? AND usage_point = ? AND request_id = ?',
      )
      .run(reply, ticket.sessionId, ticket.usagePoint, ticket.requestId);
  }

  /** Gives back the place a failed call took, so a failure neither counts nor blocks a refund. */
  release(ticket: CallTicket): void {
    if (!ticket.counted && ticket.noted !== true) return;
    const { db } = this.ctx;
    db.transaction(() => {
      const removed = db
        .prepare('DELETE FROM practice_calls WHERE session_id = ? AND usage_point = ? AND request_id = ?')
        .run(ticket.sessionId, ticket.usagePoint, ticket.requestId).changes;
      if (removed === 0 || !ticket.counted) return;
      const column = ticket.usagePoint === 'mock_question' ? 'questions' : 'reviews';
      db.prepare(`UPDATE practice_sessions SET ${column} = MAX(0, ${column} - 1) WHERE id = ?`).run(
        ticket.sessionId,
      );
    })();
  }
}
