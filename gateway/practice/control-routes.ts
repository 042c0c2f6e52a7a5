import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from '../context';
import { ApiError } from '../api-error';
import { bodyRecord, idParam } from '../validate';

/**
 * Test controls for practice runs (only with dev control): moves the gateway clock one second past a
 * session's deadline, so a test can meet an expired run without waiting for it.
 */
export function registerPracticeControl(app: FastifyInstance, ctx: GatewayContext): void {
  app.post('/api/practice/past-deadline', (request) => {
    const body = bodyRecord(request.body);
    const sessionId = idParam(body.session_id);
    const row = ctx.db.prepare('SELECT deadline_at FROM practice_sessions WHERE id = ?').get(sessionId) as
      { deadline_at: number } | undefined;
    if (row === undefined) throw new ApiError(404, 'NOT_FOUND', '没有找到这场模拟面试。');
    const target = (row.deadline_at + 1) * 1000;
    const by = Math.max(0, target - ctx.clock.nowMs());
    ctx.clock.advance(by);
    return { now_ms: ctx.clock.nowMs(), advanced_ms: by, deadline_at: row.deadline_at };
  });
}
