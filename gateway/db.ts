/*
 * Opens the SQLite store with its durability and foreign-key settings, creates the core tables,
 * and can empty the whole store again. Both functions work on one connection, whose foreign-key
 * setting the wipe switches off for a moment and then restores.
 */
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * Runs at every open, so each statement has to tolerate what already exists. `IF NOT EXISTS` never
 * alters an existing table: a column added here does not reach a database file created earlier.
 * Columns ending in `_ms` hold milliseconds. Deleting a user cascades to every other table here. A
 * deleted history row stays with `deleted = 1` and no body, so its revision keeps counting.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  phone TEXT UNIQUE,
  password_hash TEXT,
  remaining_seconds INTEGER NOT NULL DEFAULT 0,
  remaining_mock INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  device_name TEXT,
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS devices_user ON devices(user_id);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  expires_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_device ON tokens(device_id);
CREATE TABLE IF NOT EXISTS retired_refresh_tokens (
  hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  grace_until_ms INTEGER NOT NULL,
  expires_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS retired_refresh_tokens_device ON retired_refresh_tokens(device_id);
CREATE TABLE IF NOT EXISTS time_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  delta INTEGER NOT NULL,
  reason TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS time_ledger_user ON time_ledger(user_id, id);
CREATE TABLE IF NOT EXISTS mock_ledger (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  delta INTEGER NOT NULL CHECK (delta <> 0),
  reason TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mock_ledger_user ON mock_ledger(user_id, at, id);
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, created, id);
CREATE TABLE IF NOT EXISTS history (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  body TEXT,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX IF NOT EXISTS history_order ON history(user_id, deleted, started_at, id);
CREATE TABLE IF NOT EXISTS library_state (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  updated INTEGER NOT NULL,
  files TEXT NOT NULL
);
`;

/** Opens the gateway's store and creates the core tables; ':memory:' keeps everything in memory. */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing directory.
  if (file !== ':memory:') mkdirSync(dirname(resolve(file)), { recursive: true });
  const db = new Database(file);
  // An in-memory database cannot use WAL.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // WAL with NORMAL can lose the last commits on power loss; an answered write must stay written.
  db.pragma('synchronous = FULL');
  // This setting belongs to the connection and is not stored in the file; the `ON DELETE CASCADE`
  // clauses work only while it is on.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/** Empties every table, the other modules' included, for a reset of the development data. */
export function wipeDatabase(db: Db): void {
  // Read from the catalogue so tables created by other modules are found too. SQLite's internal
  // tables are left out, among them the AUTOINCREMENT counter, so `time_ledger` ids go on from
  // where they were after a wipe.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  db.pragma('foreign_keys = OFF');
  try {
    // One transaction, so a failing delete leaves every table as it was.
    db.transaction(() => {
      for (const table of tables) db.exec(`DELETE FROM "${table.replaceAll('"', '""')}"`);
    })();
  } finally {
    // Restored even when a delete throws, since the same connection goes on serving requests.
    db.pragma('foreign_keys = ON');
  }
}
