// The library's heavy work: reading and checking an uploaded chunk, storing it, reading a chunk out as
// bytes or as JSON, hashing a whole file from its chunks, and sweeping chunks nothing refers to. It runs
// in the library workers (one connection to each store per worker), or in place when the data lives in
// memory and no other thread can reach it.
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { decodeStrictBase64 } from './base64';
import type { ChunkStore, SweepResult } from './chunk-store';
import { ApiError } from './api-error';
import { readJsonBody } from './http-guards';
import { CHUNK_SIZE, readLibrary, sha256 } from './library';
import { damageChunk, type ChunkFaultKind } from './chunk-damage';
import { bodyRecord, hashParam, invalid } from './validate';
import type { JobAnswer } from './worker-pool';
import { ownsMemory } from './worker-pool';

/** The stores a job works on: the main store (read only here) and the chunk store. */
export interface LibraryStores {
  main: Database;
  chunks: ChunkStore;
}

/** One piece of library work. */
export type LibraryJob =
  | {
      kind: 'upload';
      /** The request body as it arrived (JSON with `hash` and `data_base64`). */
      body: Uint8Array;
      /** Bytes the account may still hold uncommitted; a larger chunk is checked but not stored. */
      room: number;
      /** Gateway time in seconds, noted as the chunk's last write. */
      now: number;
    }
  | {
      kind: 'download';
      userId: string;
      hash: string;
      form: 'binary' | 'json';
      damage?: ChunkFaultKind | undefined;
    }
  | { kind: 'fileHash'; chunks: string[] }
  | { kind: 'sweep'; now: number; graceSeconds: number };

/** What an upload found: the chunk's hash and size, and whether it was stored (it fit the room). */
export interface UploadResult {
  hash: string;
  bytes: number;
  stored: boolean;
}

/** A download's reply body, or none when the account's library does not hold the chunk. */
export type DownloadResult = { body: Uint8Array } | { missing: true };

export type LibraryJobResult = UploadResult | DownloadResult | { hash: string | undefined } | SweepResult;

const tooLarge = (): ApiError => new ApiError(413, 'PAYLOAD_TOO_LARGE', '资料分块过大，请重新上传。');

/** A chunk's bytes from strict standard Base64; anything else, or more than a chunk, is refused. */
export function strictBase64(text: unknown): Buffer {
  if (typeof text !== 'string') throw invalid('资料内容编码无效，请重新上传。');
  if (text.length > (CHUNK_SIZE / 3 + 1) * 4) throw tooLarge();
  const bytes = decodeStrictBase64(text);
  if (bytes === undefined) throw invalid('资料内容编码无效，请重新上传。');
  return bytes;
}

function upload(stores: LibraryStores, job: Extract<LibraryJob, { kind: 'upload' }>): UploadResult {
  const body = bodyRecord(
    readJsonBody(Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength)),
  );
  const hash = hashParam(body.hash);
  const bytes = strictBase64(body.data_base64);
  if (bytes.length > CHUNK_SIZE) throw tooLarge();
  if (sha256(bytes) !== hash) throw new ApiError(400, 'LIBRARY_HASH_MISMATCH', '文件未完整上传，请重试。');
  if (bytes.length > job.room) return { hash, bytes: bytes.length, stored: false };
  stores.chunks.put(hash, bytes, job.now);
  return { hash, bytes: bytes.length, stored: true };
}

/** Bytes that may move to the main thread: the buffer itself when it owns its memory, else a copy. */
function movable(bytes: Uint8Array): Uint8Array {
  return ownsMemory(bytes) ? bytes : new Uint8Array(bytes);
}

/** The JSON form of a chunk, as its reply body: `{"hash", "bytes", "data_base64"}`. */
function jsonRecord(hash: string, bytes: Buffer): Uint8Array {
  const head = `{"hash":"${hash}","bytes":${bytes.length},"data_base64":"`;
  const base64 = bytes.toString('base64');
  const out = Buffer.allocUnsafeSlow(head.length + base64.length + 2);
  out.write(head, 0, 'latin1');
  out.write(base64, head.length, 'latin1');
  out.write('"}', head.length + base64.length, 'latin1');
  return out;
}

function download(stores: LibraryStores, job: Extract<LibraryJob, { kind: 'download' }>): DownloadResult {
  // Chunks are shared between accounts: a hash alone must not reveal another account's file.
  const own = new Set(readLibrary({ db: stores.main }, job.userId).files.flatMap((file) => file.chunks));
  if (!own.has(job.hash)) return { missing: true };
  const stored = stores.chunks.read(job.hash);
  if (stored === undefined) return { missing: true };
  const bytes =
    job.damage === undefined ? stored : damageChunk(job.damage, stored, () => stores.chunks.other(own));
  return { body: job.form === 'json' ? jsonRecord(job.hash, bytes) : movable(bytes) };
}

/** The SHA-256 of a file from its chunks in order; none when a chunk is not stored. */
function fileHash(stores: LibraryStores, chunks: string[]): string | undefined {
  const digest = createHash('sha256');
  for (const chunk of chunks) {
    const bytes = stores.chunks.read(chunk);
    if (bytes === undefined) return undefined;
    digest.update(bytes);
  }
  return digest.digest('hex');
}

/** Runs one job against the stores; a download's body moves back instead of being copied. */
export function runLibraryJob(stores: LibraryStores, job: LibraryJob): JobAnswer<LibraryJobResult> {
  switch (job.kind) {
    case 'upload':
      return { result: upload(stores, job) };
    case 'download': {
      const result = download(stores, job);
      return { result, transfer: 'body' in result ? [result.body.buffer as ArrayBuffer] : [] };
    }
    case 'fileHash':
      return { result: { hash: fileHash(stores, job.chunks) } };
    case 'sweep':
      return { result: stores.chunks.sweep(stores.main, job.now, job.graceSeconds) };
  }
}
