/*
 * Turns HTTP requests into calls on the history store. Each handler resolves the account through
 * `requireUser` first, checks its input next and touches the database last, and that user id goes
 * into the lookups, so one account does not reach another's records. Replace and delete pass
 * `expected_revision` on and leave the comparison to `saveHistory` and `deleteHistory`, which do
 * it inside a transaction. The list runs its own query through `keysetPage`.
 */
import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from './context';
import { deleteHistory, listItem, readHistory, saveHistory } from './history';
import type { HistoryEnvelope } from './history';
import { bodyRecord, idParam, invalid, queryText, wholeNumber, wholeQuery } from './validate';
import type { JsonRecord } from './validate';
import { keysetPage, readCursor, type PageCursor } from './keyset-page';

/**
 * Must match what the list writes as `next_before`, such as `1700000200:r05`. Sixteen digits can
 * still exceed the safe integer range, so `readCursor` checks that as well.
 */
const CURSOR = /^(\d{1,16}):([A-Za-z0-9_-]{1,128})$/;

/** Interview history: pages newest first, and records read, replaced and deleted under a revision. */
export function registerHistoryRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  app.get('/interview-history', (request) => {
    const { userId } = ctx.requireUser(request);
    const limitText = queryText(request.query, 'limit');
    const limit = limitText === undefined ? 20 : wholeQuery(limitText, 1, 100);
    const before = queryText(request.query, 'before');
    let cursor: PageCursor | undefined;
    if (before !== undefined) cursor = readCursor(before, CURSOR) ?? undefined;
    // A `before` that does not parse is refused; passed on as undefined it would silently serve
    // the first page again.
    if (before !== undefined && cursor === undefined) throw invalid();
    const { rows: page, more } = keysetPage<{
      id: string;
      revision: number;
      updated_at: number;
      started_at: number;
      body: string;
    }>(ctx.db, {
      select:
        'SELECT id, revision, updated_at, started_at, body FROM history WHERE user_id = ? AND deleted = 0',
      params: [userId],
      keyColumn: 'started_at',
      cursor,
      limit,
    });
    // Undefined on an empty page, hence the check on `last` below.
    const last = page[page.length - 1];
    return {
      items: page.map((row) =>
        listItem({
          revision: row.revision,
          updated_at: row.updated_at,
          session: JSON.parse(row.body) as JsonRecord,
        }),
      ),
      next_before: more && last ? `${last.started_at}:${last.id}` : null,
    };
  });

  app.get<{ Params: { id: string } }>('/interview-history/:id', (request): HistoryEnvelope => {
    const { userId } = ctx.requireUser(request);
    return readHistory(ctx, userId, idParam(request.params.id));
  });

  app.put<{ Params: { id: string } }>('/interview-history/:id', (request): HistoryEnvelope => {
    const { userId } = ctx.requireUser(request);
    const id = idParam(request.params.id);
    const body = bodyRecord(request.body);
    return saveHistory(ctx, userId, id, wholeNumber(body.expected_revision), body.session);
  });

  app.delete<{ Params: { id: string } }>('/interview-history/:id', (request) => {
    const { userId } = ctx.requireUser(request);
    const id = idParam(request.params.id);
    const body = bodyRecord(request.body);
    return deleteHistory(ctx, userId, id, wholeNumber(body.expected_revision));
  });
}
