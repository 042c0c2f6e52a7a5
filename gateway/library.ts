import { createHash } from 'node:crypto';
import type { GatewayContext } from './context';
import { isRecord } from './validate';

/** Library files are stored as content-addressed chunks of this size. */
export const CHUNK_SIZE = 4 * 1024 * 1024;

type Ctx = Pick<GatewayContext, 'db' | 'clock'>;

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

export function readLibrary(ctx: Ctx, userId: string): LibraryIndex {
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
  return ctx.db.transaction(() => {
    const current = readLibrary(ctx, userId);
    const byPath = new Map(current.files.map((file) => [file.path, file]));
    const store = ctx.db.prepare('INSERT OR IGNORE INTO library_chunks (hash, data) VALUES (?, ?)');
    for (const file of files) {
      const chunks = splitChunks(file.bytes).map((chunk) => {
        const hash = sha256(chunk);
        store.run(hash, chunk);
        return hash;
      });
      const hash = file.hash ?? sha256(file.bytes);
      byPath.set(file.path, { path: file.path, size: file.bytes.length, hash, chunks });
    }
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

/**
 * The bytes of a chunk, but only when the account's current library refers to it: chunks are shared
 * between accounts, and a hash alone must not reveal another account's file.
 */
export function readChunk(ctx: Ctx, userId: string, hash: string): Buffer | undefined {
  const referenced = readLibrary(ctx, userId).files.some(
    (file) => isRecord(file) && file.chunks.includes(hash),
  );
  if (!referenced) return undefined;
  const row = ctx.db.prepare('SELECT data FROM library_chunks WHERE hash = ?').get(hash) as
    { data: Buffer } | undefined;
  return row?.data;
}
