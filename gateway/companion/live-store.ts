import type { Database } from 'better-sqlite3';
import { mutate, newLiveState } from './live-state';
import type { LiveState } from './live-state';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS companion_live (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS companion_reader_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  at_ms INTEGER NOT NULL,
  reader_active INTEGER NOT NULL,
  reader_session_id TEXT,
  live_session_id TEXT
);
CREATE INDEX IF NOT EXISTS companion_reader_reports_user ON companion_reader_reports(user_id, id);
`;

/** How many reader reports are kept per account; older ones are dropped as new ones arrive. */
export const READER_REPORTS_KEPT = 200;

/** One `readerActive` report of a phone, with the live interview it was made during. */
export interface ReaderReport {
  atMs: number;
  readerActive: boolean;
  readerSessionId: string | null;
  /** The desktop's live session at that moment, so a report for an old interview can be told apart. */
  liveSessionId: string | null;
}

interface ReportRow {
  at_ms: number;
  reader_active: number;
  reader_session_id: string | null;
  live_session_id: string | null;
}

/** The simulated desktop's published state and the phones' reader reports, one row per account. */
export class LiveStore {
  constructor(private readonly db: Database) {
    db.exec(SCHEMA);
  }

  /** The account's desktop, or null when nothing was ever published for it. */
  load(userId: string): LiveState | null {
    const row = this.db.prepare('SELECT body FROM companion_live WHERE user_id = ?').get(userId) as
      { body: string } | undefined;
    return row === undefined ? null : (JSON.parse(row.body) as LiveState);
  }

  /**
   * Applies one desktop change and stores it; an account without a desktop gets a fresh idle one first.
   * Synchronous from read to write, so two requests can never interleave inside it.
   */
  update<T>(userId: string, nowMs: number, change: (draft: LiveState) => T): { state: LiveState; result: T } {
    const before = this.load(userId) ?? newLiveState(nowMs);
    const outcome = mutate(before, nowMs, change);
    this.db
      .prepare(
        'INSERT INTO companion_live (user_id, body) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET body = excluded.body',
      )
      .run(userId, JSON.stringify(outcome.state));
    return outcome;
  }

  recordReader(userId: string, report: ReaderReport): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO companion_reader_reports (user_id, at_ms, reader_active, reader_session_id, live_session_id) VALUES (?, ?, ?, ?, ?)',
        )
        .run(userId, report.atMs, report.readerActive ? 1 : 0, report.readerSessionId, report.liveSessionId);
      this.db
        .prepare(
          `DELETE FROM companion_reader_reports WHERE user_id = ? AND id NOT IN
             (SELECT id FROM companion_reader_reports WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
        )
        .run(userId, userId, READER_REPORTS_KEPT);
    })();
  }

  /** The latest reports first. */
  readerReports(userId: string, limit = READER_REPORTS_KEPT): ReaderReport[] {
    const rows = this.db
      .prepare(
        'SELECT at_ms, reader_active, reader_session_id, live_session_id FROM companion_reader_reports WHERE user_id = ? ORDER BY id DESC LIMIT ?',
      )
      .all(userId, limit) as ReportRow[];
    return rows.map((row) => ({
      atMs: row.at_ms,
      readerActive: row.reader_active === 1,
      readerSessionId: row.reader_session_id,
      liveSessionId: row.live_session_id,
    }));
  }
}
