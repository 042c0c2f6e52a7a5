import type { Database, Statement } from 'better-sqlite3';
import { mutate, newLiveState } from './live-state';
import type { LiveState } from './live-state';
import { Publication } from './publication';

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

/** How many accounts' publications are held in memory; others are read from the database again. */
export const PUBLICATIONS_HELD = 64;

/**
 * Reader reports wait this long, or until this many have come, before they are written in one go. Of a
 * batch, only the latest of each account that would be kept are written, so a busy account costs at
 * most that many rows per batch however often it polls.
 */
export const REPORT_FLUSH_MS = 250;
export const REPORT_BATCH = 4096;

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

/**
 * The simulated desktop's published state and the phones' reader reports, one row per account. The
 * database holds the state; what it publishes is held prepared for the accounts polled lately, so a poll
 * reads nothing, and reader reports are written in batches rather than one transaction per poll.
 */
export class LiveStore {
  readonly #select: Statement<[string], { body: string }>;
  readonly #upsert: Statement<[string, string]>;
  readonly #accountExists: Statement<[string], number>;
  readonly #insertReport: Statement<[string, number, number, string | null, string | null]>;
  readonly #trimReports: Statement<[string, string, number]>;
  readonly #selectReports: Statement<[string, number], ReportRow>;
  readonly #published = new Map<string, Publication>();
  #pending: { userId: string; report: ReaderReport }[] = [];
  #flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly db: Database) {
    db.exec(SCHEMA);
    this.#select = db.prepare('SELECT body FROM companion_live WHERE user_id = ?');
    this.#upsert = db.prepare(
      'INSERT INTO companion_live (user_id, body) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET body = excluded.body',
    );
    this.#accountExists = db.prepare<[string], number>('SELECT 1 FROM users WHERE id = ?').pluck();
    this.#insertReport = db.prepare(
      'INSERT INTO companion_reader_reports (user_id, at_ms, reader_active, reader_session_id, live_session_id) VALUES (?, ?, ?, ?, ?)',
    );
    this.#trimReports = db.prepare(
      `DELETE FROM companion_reader_reports WHERE user_id = ? AND id <=
         (SELECT id FROM companion_reader_reports WHERE user_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    );
    this.#selectReports = db.prepare(
      'SELECT at_ms, reader_active, reader_session_id, live_session_id FROM companion_reader_reports WHERE user_id = ? ORDER BY id DESC LIMIT ?',
    );
  }

  /** What the account's desktop publishes, or null when nothing was ever published for it. */
  publication(userId: string): Publication | null {
    const held = this.#published.get(userId);
    if (held !== undefined) {
      // Most recently used last, so the oldest is the one let go.
      this.#published.delete(userId);
      this.#published.set(userId, held);
      return held;
    }
    const row = this.#select.get(userId);
    if (row === undefined) return null;
    const publication = new Publication(userId, JSON.parse(row.body) as LiveState);
    this.#hold(userId, publication);
    return publication;
  }

  /** The account's desktop, or null when nothing was ever published for it. Never change it. */
  load(userId: string): LiveState | null {
    return this.publication(userId)?.state ?? null;
  }

  /**
   * Applies one desktop change and stores it; an account without a desktop gets a fresh idle one first.
   * Synchronous from read to write, so two requests can never interleave inside it.
   */
  update<T>(userId: string, nowMs: number, change: (draft: LiveState) => T): { state: LiveState; result: T } {
    const before = this.load(userId) ?? newLiveState(nowMs);
    const outcome = mutate(before, nowMs, change);
    this.#upsert.run(userId, JSON.stringify(outcome.state));
    this.#hold(userId, new Publication(userId, outcome.state, nowMs));
    return outcome;
  }

  #hold(userId: string, publication: Publication): void {
    this.#published.delete(userId);
    // Inside a transaction the write may still be rolled back: the next poll reads the row again.
    if (this.db.inTransaction) return;
    this.#published.set(userId, publication);
    if (this.#published.size > PUBLICATIONS_HELD) {
      const oldest = this.#published.keys().next();
      if (oldest.done !== true) this.#published.delete(oldest.value);
    }
  }

  /** Notes a phone's reader report; it is written with the others of the next moment. */
  recordReader(userId: string, report: ReaderReport): void {
    this.#pending.push({ userId, report });
    if (this.#pending.length >= REPORT_BATCH) this.flush();
    else this.#flushTimer ??= setTimeout(() => this.#flushLater(), REPORT_FLUSH_MS).unref();
  }

  #flushLater(): void {
    try {
      this.flush();
    } catch (error) {
      // Reports only inform the control page; losing a batch must not take the gateway down.
      process.stderr.write(`[gateway] reader reports not written: ${String(error)}\n`);
    }
  }

  /** Writes the waiting reader reports in one transaction, keeping the latest of each account. */
  flush(): void {
    if (this.#flushTimer !== null) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    const pending = this.#pending;
    this.#pending = [];
    if (pending.length === 0 || !this.db.open) return;
    // Per account, only the reports that would be kept are written.
    const byAccount = new Map<string, ReaderReport[]>();
    for (const { userId, report } of pending) {
      const reports = byAccount.get(userId) ?? [];
      reports.push(report);
      byAccount.set(userId, reports);
    }
    this.db.transaction(() => {
      for (const [userId, reports] of byAccount) {
        // An account that has gone in the meantime loses its reports; the others are still written.
        if (this.#accountExists.get(userId) === undefined) continue;
        for (const report of reports.slice(-READER_REPORTS_KEPT)) {
          this.#insertReport.run(
            userId,
            report.atMs,
            report.readerActive ? 1 : 0,
            report.readerSessionId,
            report.liveSessionId,
          );
        }
        this.#trimReports.run(userId, userId, READER_REPORTS_KEPT);
      }
    })();
  }

  /** The latest reports first, those still waiting to be written included. */
  readerReports(userId: string, limit = READER_REPORTS_KEPT): ReaderReport[] {
    this.flush();
    return this.#selectReports.all(userId, limit).map((row) => ({
      atMs: row.at_ms,
      readerActive: row.reader_active === 1,
      readerSessionId: row.reader_session_id,
      liveSessionId: row.live_session_id,
    }));
  }

  /** After the tables were emptied: nothing held or waiting belongs to anyone any more. */
  forget(): void {
    if (this.#flushTimer !== null) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    this.#pending = [];
    this.#published.clear();
  }

  /** Writes what is waiting and stops the flush timer; the gateway calls it before closing the database. */
  close(): void {
    this.flush();
  }
}

const stores = new WeakMap<Database, LiveStore>();

/** The one store of a database, shared by the phone's routes and the control API so both see the same. */
export function liveStoreFor(db: Database, onReset?: (listener: () => void) => void): LiveStore {
  let store = stores.get(db);
  if (store === undefined) {
    const created = new LiveStore(db);
    onReset?.(() => created.forget());
    stores.set(db, created);
    store = created;
  }
  return store;
}
