import type { Database } from 'better-sqlite3';

/** Where the previous page ended: the sort key and the id of its last row. */
export interface PageCursor {
  key: number;
  id: string;
}

/** Reads a cursor by the route's pattern (the key, then the id, as groups), or null when it is not one. */
export function readCursor(text: string, pattern: RegExp): PageCursor | null {
  const match = pattern.exec(text);
  const key = Number(match?.[1]);
  const id = match?.[2];
  return id !== undefined && Number.isSafeInteger(key) ? { key, id } : null;
}

/**
 * One page of rows newest first, by a sort column and the id as tie-break, after the cursor when there
 * is one. `select` and `keyColumn` are the route's own constants; every value is a bound parameter.
 * Answers the page and whether rows follow it.
 */
export function keysetPage<Row extends { id: string }>(
  db: Database,
  query: {
    select: string;
    params: readonly unknown[];
    keyColumn: string;
    cursor: PageCursor | undefined;
    limit: number;
  },
): { rows: Row[]; more: boolean } {
  const { select, params, keyColumn, cursor, limit } = query;
  const order = `ORDER BY ${keyColumn} DESC, id DESC LIMIT ?`;
  const rows = (
    cursor === undefined
      ? db.prepare(`${select} ${order}`).all(...params, limit + 1)
      : db
          .prepare(`${select} AND (${keyColumn} < ? OR (${keyColumn} = ? AND id < ?)) ${order}`)
          .all(...params, cursor.key, cursor.key, cursor.id, limit + 1)
  ) as Row[];
  return { rows: rows.slice(0, limit), more: rows.length > limit };
}
