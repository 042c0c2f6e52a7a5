import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chunks (
  hash TEXT PRIMARY KEY,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS chunk_writes (
  hash TEXT PRIMARY KEY,
  at INTEGER NOT NULL
);
`;

/** What a sweep removed. */
export interface SweepResult {
  chunks: number;
  bytes: number;
}

/**
 * The file that holds the library's chunk bytes, beside the data file: `gateway.sqlite` keeps its chunks
 * in `gateway.chunks.sqlite`. Chunk writes are large (4 MiB each) and done off the event loop; in a file
 * of their own their write lock never holds up the small writes every other request makes.
 */
export function chunkStoreFile(dataFile: string): string {
  if (dataFile === ':memory:') return ':memory:';
  return /\.sqlite$/.test(dataFile) ? dataFile.replace(/\.sqlite$/, '.chunks.sqlite') : `${dataFile}.chunks`;
}

/** The hashes every library revision refers to, read from the main store. */
function referencedChunks(main: Db): Set<string> {
  const referenced = new Set<string>();
  const rows = main.prepare('SELECT files FROM library_state').pluck().iterate() as Iterable<string>;
  for (const text of rows) {
    const files = JSON.parse(text) as unknown;
    if (!Array.isArray(files)) continue;
    for (const file of files as { chunks?: unknown }[])
      if (Array.isArray(file.chunks)) for (const chunk of file.chunks) referenced.add(String(chunk));
  }
  return referenced;
}

/**
 * The library's chunk bytes, stored once per SHA-256 in a SQLite file of their own (in memory when the
 * data file is). Each write also notes when the chunk was last written, so a sweep spares a chunk whose
 * upload is still on its way to being committed. The same class runs in the library workers, each on a
 * connection of its own.
 */
export class ChunkStore {
  readonly db: Db;
  readonly #put;
  readonly #touch;
  readonly #read;
  readonly #size;

  constructor(file: string) {
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    // An answered upload must survive a power loss, as every other write of the gateway.
    this.db.pragma('synchronous = FULL');
    this.db.exec(SCHEMA);
    this.#put = this.db.prepare('INSERT OR IGNORE INTO chunks (hash, data) VALUES (?, ?)');
    this.#touch = this.db.prepare(
      'INSERT INTO chunk_writes (hash, at) VALUES (?, ?) ON CONFLICT (hash) DO UPDATE SET at = MAX(at, excluded.at)',
    );
    this.#read = this.db.prepare('SELECT data FROM chunks WHERE hash = ?').pluck();
    this.#size = this.db.prepare('SELECT length(data) FROM chunks WHERE hash = ?').pluck();
  }

  /** Stores a chunk under its hash (once), noting `at` (gateway seconds) as its last write. */
  put(hash: string, bytes: Uint8Array, at: number): void {
    this.db.transaction(() => {
      this.#put.run(hash, bytes);
      this.#touch.run(hash, at);
    })();
  }

  read(hash: string): Buffer | undefined {
    return this.#read.get(hash) as Buffer | undefined;
  }

  /** The byte count of a stored chunk, without reading it. */
  size(hash: string): number | undefined {
    return this.#size.get(hash) as number | undefined;
  }

  /** Some stored chunk that `own` does not hold, for the test fault that serves another account's chunk. */
  other(own: ReadonlySet<string>): Buffer | undefined {
    const hashes = this.db.prepare('SELECT hash FROM chunks').pluck().iterate() as Iterable<string>;
    for (const hash of hashes) if (!own.has(hash)) return this.read(hash);
    return undefined;
  }

  /**
   * Removes every chunk that no library revision refers to, that no upload row of `main` names, and that
   * was last written at least `graceSeconds` before `now`. The write lock of this store is held from the
   * look at `main` to the last removal, so a chunk written meanwhile is seen as fresh and kept; a commit
   * can only name a chunk its account holds or has an upload row for, both of which keep it.
   */
  sweep(main: Db, now: number, graceSeconds: number): SweepResult {
    return this.db
      .transaction((): SweepResult => {
        const read = main.transaction(() => ({
          referenced: referencedChunks(main),
          uploaded: new Set(
            main.prepare('SELECT DISTINCT hash FROM library_uploads').pluck().all() as string[],
          ),
        }));
        const { referenced, uploaded } = read();
        const candidates = this.db
          .prepare(
            `SELECT c.hash AS hash, length(c.data) AS bytes FROM chunks c LEFT JOIN chunk_writes w ON w.hash = c.hash
             WHERE COALESCE(w.at, 0) <= ?`,
          )
          .all(now - graceSeconds) as { hash: string; bytes: number }[];
        const remove = this.db.prepare('DELETE FROM chunks WHERE hash = ?');
        const forget = this.db.prepare('DELETE FROM chunk_writes WHERE hash = ?');
        const removed: SweepResult = { chunks: 0, bytes: 0 };
        for (const { hash, bytes } of candidates) {
          if (referenced.has(hash) || uploaded.has(hash)) continue;
          remove.run(hash);
          forget.run(hash);
          removed.chunks += 1;
          removed.bytes += bytes;
        }
        return removed;
      })
      .immediate();
  }

  /** Whether any chunk was last written `graceSeconds` or more before `now`: only then can a sweep remove one. */
  hasAged(now: number, graceSeconds: number): boolean {
    const oldest = this.db
      .prepare(
        'SELECT 1 FROM chunks c LEFT JOIN chunk_writes w ON w.hash = c.hash WHERE COALESCE(w.at, 0) <= ? LIMIT 1',
      )
      .get(now - graceSeconds);
    return oldest !== undefined;
  }

  /** Empties the store, for a reset of the development data. */
  wipe(): void {
    this.db.exec('DELETE FROM chunks; DELETE FROM chunk_writes;');
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Moves chunks that an older store kept in the main file (`library_chunks`) into the chunk store: those a
 * library revision or an upload still names, with their time unknown (so the grace does not hold them);
 * the rest were never going to be read again. The old table is then dropped and the main file compacted.
 */
export function adoptLegacyChunks(main: Db, store: ChunkStore): void {
  const legacy = main
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'library_chunks'")
    .get();
  if (legacy === undefined) return;
  const referenced = referencedChunks(main);
  const hasUploads =
    main.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'library_uploads'").get() !==
    undefined;
  if (hasUploads)
    for (const hash of main.prepare('SELECT hash FROM library_uploads').pluck().all() as string[])
      referenced.add(hash);
  const read = main.prepare('SELECT data FROM library_chunks WHERE hash = ?').pluck();
  const hashes = main.prepare('SELECT hash FROM library_chunks').pluck().all() as string[];
  for (const hash of hashes) {
    if (!referenced.has(hash)) continue;
    const data = read.get(hash) as Buffer | undefined;
    if (data !== undefined) store.put(hash, data, 0);
  }
  main.exec('DROP TABLE library_chunks');
  if (hashes.length > 0 && main.name !== ':memory:') main.exec('VACUUM');
}
