import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { decodeStrictBase64 } from './base64';
import type { GatewayContext } from './context';
import { ApiError } from './context';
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS library_uploads (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hash TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (user_id, hash)
);
`;

const tooLarge = (): ApiError => new ApiError(413, 'PAYLOAD_TOO_LARGE', '资料分块过大，请重新上传。');

const badFiles = (message = '资料文件列表无效，请刷新后重试。'): ApiError =>
  new ApiError(400, 'LIBRARY_INVALID', message);

/** A chunk's bytes from strict standard Base64; anything else, or more than a chunk, is refused. */
export function strictBase64(text: unknown): Buffer {
  if (typeof text !== 'string') throw invalid('资料内容编码无效，请重新上传。');
  if (text.length > (CHUNK_SIZE / 3 + 1) * 4) throw tooLarge();
  const bytes = decodeStrictBase64(text);
  if (bytes === undefined) throw invalid('资料内容编码无效，请重新上传。');
  return bytes;
}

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
  if (total > MAX_LIBRARY_BYTES) {
    throw new ApiError(413, 'LIBRARY_STORAGE_LIMIT', '资料库空间已满，请删除部分资料后重试。');
  }
  if (files.length > 0) {
    const meta = files.find((file) => file.path === 'meta.json');
    if (!meta || meta.size < 1 || meta.size > MAX_META_BYTES)
      throw badFiles('资料库缺少有效的目录文件，请刷新后重试。');
  }
  return files;
}

/** Chunk uploads and commits of a new library revision. */
export function registerLibraryChangeRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  ctx.db.exec(SCHEMA);

  app.post('/library/assets', { bodyLimit: UPLOAD_BODY_LIMIT }, (request) => {
    const { userId } = ctx.requireUser(request);
    const body = bodyRecord(request.body);
    const hash = hashParam(body.hash);
    const bytes = strictBase64(body.data_base64);
    if (bytes.length > CHUNK_SIZE) throw tooLarge();
    if (sha256(bytes) !== hash) throw new ApiError(400, 'LIBRARY_HASH_MISMATCH', '文件未完整上传，请重试。');
    ctx.db.transaction(() => {
      ctx.db.prepare('INSERT OR IGNORE INTO library_chunks (hash, data) VALUES (?, ?)').run(hash, bytes);
      ctx.db
        .prepare('INSERT OR REPLACE INTO library_uploads (user_id, hash, at) VALUES (?, ?, ?)')
        .run(userId, hash, ctx.clock.nowSeconds());
    })();
    return { hash, bytes: bytes.length };
  });

  app.post('/library/commit', (request) => {
    const { userId } = ctx.requireUser(request);
    const body = bodyRecord(request.body);
    const expected = wholeNumber(body.expected_revision);
    const files = checkFileList(body.files);
    const chunkSize = ctx.db.prepare('SELECT length(data) AS size FROM library_chunks WHERE hash = ?');
    const chunkData = ctx.db.prepare('SELECT data FROM library_chunks WHERE hash = ?').pluck();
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
            const row = chunkSize.get(chunk) as { size: number } | undefined;
            if (!row || !(owned.has(chunk) || uploaded.get(userId, chunk))) {
              throw new ApiError(409, 'LIBRARY_ASSET_MISSING', '文件未完整上传，请重试。', { hash: chunk });
            }
            const last = place === file.chunks.length - 1;
            const want = last ? file.size - CHUNK_SIZE * place : CHUNK_SIZE;
            if (row.size !== want) throw badFiles('资料分块与文件大小不符，请重新上传。');
          });
          const whole =
            file.chunks.length === 1
              ? file.chunks[0]
              : file.chunks.length === 0
                ? sha256(Buffer.alloc(0))
                : file.chunks
                    .reduce(
                      (digest, chunk) => digest.update(chunkData.get(chunk) as Buffer),
                      createHash('sha256'),
                    )
                    .digest('hex');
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
