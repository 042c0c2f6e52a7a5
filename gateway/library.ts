import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { ChunkStore } from './chunk-store';

/** Library files are stored as content-addressed chunks of this size. */
export const CHUNK_SIZE = 4 * 1024 * 1024;

/** What writing a library takes: the main store, the chunk store and the time. */
interface Ctx {
  db: Database;
  chunks: ChunkStore;
  clock: { nowSeconds(): number };
}

/** One file of the library index. */
export interface LibraryFile {
  path: string;
  size: number;
  hash: string;
  chunks: string[];
}

/** The library index as the phone reads it. */
export interface LibraryIndex {
  revision: number;
  updated: number;
  files: LibraryFile[];
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Splits bytes into 4 MiB pieces; an empty file has none. */
export function splitChunks(bytes: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE)
    chunks.push(bytes.subarray(offset, offset + CHUNK_SIZE));
  return chunks;
}

export function readLibrary(ctx: { db: Database }, userId: string): LibraryIndex {
  const row = ctx.db
    .prepare('SELECT revision, updated, files FROM library_state WHERE user_id = ?')
    .get(userId) as { revision: number; updated: number; files: string } | undefined;
  if (!row) return { revision: 0, updated: 0, files: [] };
  const files = JSON.parse(row.files) as unknown;
  return {
    revision: row.revision,
    updated: row.updated,
    files: Array.isArray(files) ? (files as LibraryFile[]) : [],
  };
}

/**
 * Writes files into an account's library as one new revision: each file is chunked and hashed, its
 * chunks stored once per hash; files not named keep their entries. Answers the new index. A file's
 * `hash`, when given, is recorded in place of its own (tests of the client's whole-file check).
 */
export function putLibraryFiles(
  ctx: Ctx,
  userId: string,
  files: { path: string; bytes: Buffer; hash?: string }[],
): LibraryIndex {
  // The chunks go first: should the revision not follow, they are swept like any uncommitted upload.
  const now = ctx.clock.nowSeconds();
  const entries = files.map((file): LibraryFile => {
    const chunks = splitChunks(file.bytes).map((chunk) => {
      const hash = sha256(chunk);
      ctx.chunks.put(hash, chunk, now);
      return hash;
    });
    return { path: file.path, size: file.bytes.length, hash: file.hash ?? sha256(file.bytes), chunks };
  });
  return ctx.db.transaction(() => {
    const current = readLibrary(ctx, userId);
    const byPath = new Map(current.files.map((file) => [file.path, file]));
    for (const entry of entries) byPath.set(entry.path, entry);
    const next: LibraryIndex = {
      revision: current.revision + 1,
      updated: ctx.clock.nowSeconds(),
      files: [...byPath.values()],
    };
    ctx.db
      .prepare(
        `INSERT INTO library_state (user_id, revision, updated, files) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET revision = excluded.revision, updated = excluded.updated, files = excluded.files`,
      )
      .run(userId, next.revision, next.updated, JSON.stringify(next.files));
    return next;
  })();
}
