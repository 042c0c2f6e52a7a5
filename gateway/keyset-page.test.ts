/*
 * Checks `keysetPage` and `readCursor` against an in-memory SQLite table, passing each page's last
 * row back as the cursor, as the history route does.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { keysetPage, readCursor, type PageCursor } from './keyset-page';

const CURSOR = /^(\d{1,16}):([A-Za-z0-9_-]{1,128})$/;

describe('keyset paging', () => {
  it('visits every row once, newest first, across pages that split rows with the same key', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (id TEXT, owner TEXT, at INTEGER)');
    const insert = db.prepare('INSERT INTO t VALUES (?, ?, ?)');
    const rows = [
      ['a', 'u1', 5],
      ['b', 'u1', 5],
      ['c', 'u1', 5],
      ['d', 'u1', 3],
      ['e', 'u2', 9],
      ['f', 'u1', 9],
    ] as const;
    for (const row of rows) insert.run(...row);
    const seen: string[] = [];
    let cursor: PageCursor | undefined;
    for (;;) {
      const { rows: page, more } = keysetPage<{ id: string; at: number }>(db, {
        select: 'SELECT id, at FROM t WHERE owner = ?',
        params: ['u1'],
        keyColumn: 'at',
        cursor,
        limit: 2,
      });
      seen.push(...page.map((row) => row.id));
      const last = page[page.length - 1];
      if (!more || !last) break;
      cursor = readCursor(`${last.at}:${last.id}`, CURSOR) ?? undefined;
    }
    // The pages are f, c, then b, a, then d. The first ends inside the group with key 5, so the
    // cursor `5:c` must continue at b. Row e belongs to another owner.
    expect(seen).toEqual(['f', 'c', 'b', 'a', 'd']);
  });

  // The last two are one too long: a key of 17 digits and an id of 129 characters.
  it.each(['', '5', ':a', '5:', 'x:a', '5:a b', '99999999999999999:a', `1:${'a'.repeat(129)}`])(
    'refuses the cursor %j',
    (text) => {
      expect(readCursor(text, CURSOR)).toBeNull();
    },
  );
});
