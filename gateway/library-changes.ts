import type { FastifyInstance } from 'fastify';
import type { SweepResult } from './chunk-store';
import type { GatewayContext } from './context';
import { ApiError } from './api-error';
import { CHUNK_SIZE, readLibrary, sha256, type LibraryFile, type LibraryIndex } from './library';
import { bodyRecord, hashParam, invalid, isRecord, wholeNumber } from './validate';

export const MAX_FILES = 4096;
export const MAX_LIBRARY_BYTES = 512 * 1024 * 1024;
export const MAX_META_BYTES = 8 * 1024 * 1024;
const MAX_PATH = 512;
// eslint-disable-next-line no-control-regex -- these control characters are what a path may not hold
const PATH_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
// Room for 4 MiB of Base64 and the JSON around it.
const UPLOAD_BODY_LIMIT = Math.ceil((CHUNK_SIZE * 4) / 3) + 64 * 1024;

/** How often the gateway sweeps chunks that nothing refers to any longer (real time). */
const SWEEP_INTERVAL_MS = 60_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS library_uploads (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hash TEXT NOT NULL,
  at INTEGER NOT NULL,
  bytes INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, hash)
);
`;

/** Creates the upload table, and adds the byte count a table made before it lacks. */
function ensureSchema(ctx: GatewayContext): void {
  ctx.db.exec(SCHEMA);
  const columns = ctx.db.prepare('PRAGMA table_info(library_uploads)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'bytes'))
    ctx.db.exec('ALTER TABLE library_uploads ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
}

const storageFull = (): ApiError =>
  new ApiError(413, 'LIBRARY_STORAGE_LIMIT', '资料库空间已满，请删除部分资料后重试。');

const badFiles = (message = '资料文件列表无效，请刷新后重试。'): ApiError =>
  new ApiError(400, 'LIBRARY_INVALID', message);

function checkPath(value: unknown): string {
  if (typeof value !== 'string') throw badFiles();
  const path = value.trim();
  const parts = path.split('/');
  if (
    path === '' ||
    path.length > MAX_PATH ||
    PATH_CONTROL.test(path) ||
    path.startsWith('/') ||
    path.includes('\\') ||
    parts.some((part) => part === '' || part === '.' || part === '..')
  ) {
    throw badFiles('资料路径无效，请刷新后重试。');
  }
  return path;
}

/** Checks a new file list's form (not yet its chunks): entries, paths, sizes, chunk counts. */
export function checkFileList(value: unknown): LibraryFile[] {
  if (!Array.isArray(value) || value.length > MAX_FILES) throw badFiles();
  const seen = new Set<string>();
  let total = 0;
  const files = value.map((entry): LibraryFile => {
    if (!isRecord(entry)) throw badFiles();
    const path = checkPath(entry.path);
    if (seen.has(path)) throw badFiles('资料路径重复，请刷新后重试。');
    seen.add(path);
    const size = entry.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > MAX_LIBRARY_BYTES)
      throw badFiles();
    total += size;
    const hash = hashParam(entry.hash);
    const { chunks } = entry;
    if (!Array.isArray(chunks) || chunks.length !== Math.ceil(size / CHUNK_SIZE)) throw badFiles();
    return { path, size, hash, chunks: chunks.map((chunk) => hashParam(chunk)) };
  });
  if (total > MAX_LIBRARY_BYTES) throw storageFull();
  if (files.length > 0) {
    const meta = files.find((file) => file.path === 'meta.json');
    if (!meta || meta.size < 1 || meta.size > MAX_META_BYTES)
      throw badFiles('资料库缺少有效的目录文件，请刷新后重试。');
  }
  return files;
}

/**
 * Removes what uploads left behind: upload rows older than the grace (their chunks no longer count for a
 * commit), then, off the event loop, the chunks that no library revision and no upload refers to and
 * that were written before the grace.
 */
export async function sweepLibrary(ctx: GatewayContext): Promise<SweepResult> {
  const now = ctx.clock.nowSeconds();
  const grace = ctx.settings.libraryUploadGraceSeconds;
  ctx.db.prepare('DELETE FROM library_uploads WHERE at <= ?').run(now - grace);
  if (!ctx.chunks.hasAged(now, grace)) return { chunks: 0, bytes: 0 };
  return ctx.library.sweep(now, grace);
}

/**
 * Chunk uploads and commits of a new library revision. What an account has uploaded and not yet
 * committed counts against the library limit, and chunks nothing refers to are swept after the grace.
 */
export function registerLibraryChangeRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  ensureSchema(ctx);
  const uncommitted = ctx.db
    .prepare('SELECT COALESCE(SUM(bytes), 0) FROM library_uploads WHERE user_id = ?')
    .pluck();
  const heldUpload = ctx.db.prepare('SELECT 1 FROM library_uploads WHERE user_id = ? AND hash = ?');
  const noteUpload = ctx.db.prepare(
    'INSERT OR REPLACE INTO library_uploads (user_id, hash, at, bytes) VALUES (?, ?, ?, ?)',
  );
  // Room promised to uploads under way, by account: each holds what its body could decode to at most.
  const promised = new Map<string, number>();

  let sweeping: Promise<unknown> | undefined;
  const sweepSoon = () => {
    sweeping ??= sweepLibrary(ctx)
      .catch((error: unknown) => {
        process.stderr.write(`[gateway] library sweep failed: ${String((error as Error).stack ?? error)}\n`);
      })
      .finally(() => (sweeping = undefined));
  };
  const timer = setInterval(sweepSoon, SWEEP_INTERVAL_MS);
  timer.unref();
  sweepSoon();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
  });

  // The upload body is read in a library worker (decoding, hashing, the durable write): it arrives here
  // as the bytes it came in, not parsed.
  void app.register((raw, _options, done) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser(
      ['application/json', 'text/plain'],
      { parseAs: 'buffer', bodyLimit: UPLOAD_BODY_LIMIT },
      (_request, body, parsed) => parsed(null, body),
    );
    raw.post('/library/assets', { bodyLimit: UPLOAD_BODY_LIMIT }, async (request) => {
      const { userId } = ctx.requireUser(request);
      const body = request.body;
      if (!Buffer.isBuffer(body)) throw invalid();
      const promise = Math.floor((body.length * 3) / 4);
      const room = MAX_LIBRARY_BYTES - (uncommitted.get(userId) as number) - (promised.get(userId) ?? 0);
      promised.set(userId, (promised.get(userId) ?? 0) + promise);
      try {
        const chunk = await ctx.library.upload(body, Math.max(0, room), ctx.clock.nowSeconds());
        ctx.db.transaction(() => {
          const held = heldUpload.get(userId, chunk.hash) !== undefined;
          if (!chunk.stored) {
            // Past the room: only a chunk the account already holds may be sent again.
            const owned = readLibrary(ctx, userId).files.some((file) => file.chunks.includes(chunk.hash));
            if (owned && !held) return;
            if (!held) throw storageFull();
          }
          noteUpload.run(userId, chunk.hash, ctx.clock.nowSeconds(), chunk.bytes);
        })();
        return { hash: chunk.hash, bytes: chunk.bytes };
      } finally {
        const left = (promised.get(userId) ?? 0) - promise;
        if (left > 0) promised.set(userId, left);
        else promised.delete(userId);
      }
    });
    done();
  });

  app.post('/library/commit', async (request) => {
    const { userId } = ctx.requireUser(request);
    const body = bodyRecord(request.body);
    const expected = wholeNumber(body.expected_revision);
    const files = checkFileList(body.files);
    // The whole-file hash of a file of several chunks means reading all of them: done in a library worker
    // before the write lock is taken. Chunks never change under a hash, so the answer still holds inside.
    const wholeHashes = new Map(
      await Promise.all(
        files
          .filter((file) => file.chunks.length > 1)
          .map(async (file) => [file, await ctx.library.fileHash(file.chunks)] as const),
      ),
    );
    const uploaded = ctx.db.prepare('SELECT 1 FROM library_uploads WHERE user_id = ? AND hash = ?');
    // Immediate: the revision check and the write happen under one write lock, so of two commits on the
    // same revision exactly one wins, also across processes sharing the file.
    return ctx.db
      .transaction((): LibraryIndex => {
        const current = readLibrary(ctx, userId);
        if (current.revision !== expected) {
          throw new ApiError(409, 'LIBRARY_CONFLICT', '资料库已在其他设备更新，请刷新后重试。', {
            current_revision: current.revision,
          });
        }
        // A chunk counts only when this account uploaded it or already has it: a hash alone must not
        // grant another account's bytes.
        const owned = new Set(current.files.flatMap((file) => file.chunks));
        for (const file of files) {
          file.chunks.forEach((chunk, place) => {
            const size = ctx.chunks.size(chunk);
            if (size === undefined || !(owned.has(chunk) || uploaded.get(userId, chunk))) {
              throw new ApiError(409, 'LIBRARY_ASSET_MISSING', '文件未完整上传，请重试。', { hash: chunk });
            }
            const last = place === file.chunks.length - 1;
            const want = last ? file.size - CHUNK_SIZE * place : CHUNK_SIZE;
            if (size !== want) throw badFiles('资料分块与文件大小不符，请重新上传。');
          });
          const whole =
            file.chunks.length === 0
              ? sha256(Buffer.alloc(0))
              : file.chunks.length === 1
                ? file.chunks[0]
                : wholeHashes.get(file);
          if (whole !== file.hash) throw badFiles('资料文件校验失败，请重新上传。');
        }
        const next: LibraryIndex = { revision: expected + 1, updated: ctx.clock.nowSeconds(), files };
        const text = JSON.stringify(files);
        const exists =
          ctx.db.prepare('SELECT 1 FROM library_state WHERE user_id = ?').get(userId) !== undefined;
        const changed = exists
          ? ctx.db
              .prepare(
                'UPDATE library_state SET revision = ?, updated = ?, files = ? WHERE user_id = ? AND revision = ?',
              )
              .run(next.revision, next.updated, text, userId, expected).changes
          : ctx.db
              .prepare('INSERT INTO library_state (user_id, revision, updated, files) VALUES (?, ?, ?, ?)')
              .run(userId, next.revision, next.updated, text).changes;
        if (changed !== 1)
          throw new ApiError(409, 'LIBRARY_CONFLICT', '资料库已在其他设备更新，请刷新后重试。');
        ctx.db.prepare('DELETE FROM library_uploads WHERE user_id = ?').run(userId);
        return next;
      })
      .immediate();
  });
}
