import type { GatewayContext } from './context';
import { ApiError } from './api-error';
import { readHistoryRecord, RecordError } from './history-record';
import type { JsonRecord } from './validate';

export const MAX_RECORD_BYTES = 2 * 1024 * 1024;

type Ctx = Pick<GatewayContext, 'db' | 'clock'>;

interface HistoryRow {
  id: string;
  revision: number;
  updated_at: number;
  deleted: number;
  body: string | null;
}

/** A stored record with its revision, as the record envelope carries it. */
export interface HistoryEnvelope {
  revision: number;
  updated_at: number;
  session: JsonRecord;
}

export const notFound = (): ApiError =>
  new ApiError(404, 'HISTORY_NOT_FOUND', '这场复盘已删除或不存在，请查看其他记录。');
const conflict = (): ApiError =>
  new ApiError(409, 'REQUEST_CONFLICT', '记录已在其他设备更新，请刷新后重试。');

function row(ctx: Ctx, userId: string, id: string): HistoryRow | undefined {
  return ctx.db
    .prepare('SELECT id, revision, updated_at, deleted, body FROM history WHERE user_id = ? AND id = ?')
    .get(userId, id) as HistoryRow | undefined;
}

/** Validates a record as the phone reads it and returns its canonical form; refuses with INVALID_REQUEST. */
export function canonicalRecord(record: unknown, id: string): JsonRecord {
  // The same limit the phone applies to what it sends: the JSON text of the record as given.
  if (Buffer.byteLength(JSON.stringify(record) ?? '', 'utf8') > MAX_RECORD_BYTES) {
    throw new ApiError(413, 'PAYLOAD_TOO_LARGE', '面试记录过大，请精简后重试。');
  }
  let canonical: JsonRecord;
  try {
    canonical = readHistoryRecord(record, id);
  } catch (error) {
    if (error instanceof RecordError)
      throw new ApiError(400, 'INVALID_REQUEST', '面试记录内容无效，请检查后重试。');
    throw error;
  }
  return canonical;
}

export function readHistory(ctx: Ctx, userId: string, id: string): HistoryEnvelope {
  const found = row(ctx, userId, id);
  if (!found || found.deleted || found.body === null) throw notFound();
  return {
    revision: found.revision,
    updated_at: found.updated_at,
    session: JSON.parse(found.body) as JsonRecord,
  };
}

function write(
  ctx: Ctx,
  userId: string,
  id: string,
  previous: HistoryRow | undefined,
  record: JsonRecord,
): HistoryEnvelope {
  const revision = (previous?.revision ?? 0) + 1;
  // A change within the same second still moves updated_at, so readers can order changes.
  const updatedAt = Math.max(ctx.clock.nowSeconds(), (previous?.updated_at ?? 0) + (previous ? 1 : 0));
  ctx.db
    .prepare(
      `INSERT INTO history (user_id, id, revision, updated_at, started_at, deleted, body) VALUES (?, ?, ?, ?, ?, 0, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET revision = excluded.revision, updated_at = excluded.updated_at,
         started_at = excluded.started_at, deleted = 0, body = excluded.body`,
    )
    .run(userId, id, revision, updatedAt, record.started_at, JSON.stringify(record));
  return { revision, updated_at: updatedAt, session: record };
}

/**
 * Saves a record under `expected_revision`: 0 creates one that does not exist yet, any other value must
 * be the stored revision. A stale revision is refused 409; a missing record 404 `HISTORY_NOT_FOUND`.
 */
export function saveHistory(
  ctx: Ctx,
  userId: string,
  id: string,
  expectedRevision: number,
  record: unknown,
): HistoryEnvelope {
  const canonical = canonicalRecord(record, id);
  return ctx.db.transaction(() => {
    const previous = row(ctx, userId, id);
    const live = previous !== undefined && previous.deleted === 0;
    if (expectedRevision === 0) {
      if (live) throw conflict();
    } else {
      if (!live) throw notFound();
      if (previous.revision !== expectedRevision) throw conflict();
    }
    return write(ctx, userId, id, previous, canonical);
  })();
}

/** Deletes under `expected_revision`; the revision moves on, so a later re-creation never reuses one. */
export function deleteHistory(
  ctx: Ctx,
  userId: string,
  id: string,
  expectedRevision: number,
): { deleted: true; revision: number } {
  return ctx.db.transaction(() => {
    const previous = row(ctx, userId, id);
    if (!previous || previous.deleted) throw notFound();
    if (previous.revision !== expectedRevision) throw conflict();
    const revision = previous.revision + 1;
    ctx.db
      .prepare(
        'UPDATE history SET deleted = 1, body = NULL, revision = ?, updated_at = ? WHERE user_id = ? AND id = ?',
      )
      .run(revision, ctx.clock.nowSeconds(), userId, id);
    return { deleted: true as const, revision };
  })();
}

/**
 * Files a record for an account whatever its current revision (the simulated desktop ending an
 * interview, demo data). Validated like any saved record; answers the new envelope.
 */
export function fileHistoryRecord(ctx: Ctx, userId: string, record: JsonRecord): HistoryEnvelope {
  if (typeof record.id !== 'string')
    throw new ApiError(400, 'INVALID_REQUEST', '面试记录内容无效，请检查后重试。');
  const id = record.id;
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(id))
    throw new ApiError(400, 'INVALID_REQUEST', '面试记录内容无效，请检查后重试。');
  const canonical = canonicalRecord(record, id);
  return ctx.db.transaction(() => write(ctx, userId, id, row(ctx, userId, id), canonical))();
}

/** The list item of a stored record. */
export function listItem(envelope: HistoryEnvelope): JsonRecord {
  const record = envelope.session;
  const questions = Array.isArray(record.questions) ? (record.questions as JsonRecord[]) : [];
  const started = Number(record.started_at);
  const ended = Number(record.ended_at);
  const paused = Number(record.paused_seconds);
  return {
    id: record.id,
    company: record.company,
    kind: record.kind,
    started_at: started,
    ended_at: ended,
    duration_secs: Math.max(0, ended - started - paused),
    question_count: questions.length,
    answered_count: questions.filter((question) => Number(question.answered_at) > 0).length,
    direction: record.direction,
    source_device: record.source_device,
    has_analysis: typeof record.analysis === 'string' && record.analysis.trim() !== '',
    revision: envelope.revision,
    updated_at: envelope.updated_at,
  };
}
