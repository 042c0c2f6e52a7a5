import type { FastifyInstance } from 'fastify';
import { decodeStrictBase64 } from './base64';
import type { GatewayContext } from './context';
import { ApiError } from './api-error';
import { putLibraryFiles } from './library';
import { sweepLibrary } from './library-changes';
import type { ChunkFaultKind } from './chunk-damage';
import { bodyRecord, hashParam, idParam, invalid, isRecord, wholeNumber } from './validate';

/** The largest file `pad_to` makes: room for files over the client's 8 MiB practice limit. */
const MAX_PADDED = 32 * 1024 * 1024;

const KINDS: readonly ChunkFaultKind[] = ['flip', 'truncate', 'foreign'];

/**
 * Faults of the library's chunk downloads, for tests of the client's verification: the next `count`
 * chunk answers carry one flipped byte, lose their last byte, or carry another account's chunk under
 * the asked hash. Both download forms meet them.
 */
export class LibraryChunkFaults {
  #armed: { kind: ChunkFaultKind; count: number }[] = [];

  arm(kind: ChunkFaultKind, count: number): void {
    this.#armed.push({ kind, count });
  }

  clear(): void {
    this.#armed = [];
  }

  /** The damage the next chunk answer is to carry, if any; it is used up by `served`. */
  next(): ChunkFaultKind | undefined {
    return this.#armed[0]?.kind;
  }

  /** A chunk answer went out with the damage `next` named. */
  served(kind: ChunkFaultKind | undefined): void {
    const fault = this.#armed[0];
    if (kind === undefined || fault?.kind !== kind) return;
    fault.count -= 1;
    if (fault.count <= 0) this.#armed.shift();
  }
}

const faultsByGateway = new WeakMap<object, LibraryChunkFaults>();

/** The chunk faults of one running gateway. */
export function libraryChunkFaults(ctx: object): LibraryChunkFaults {
  let faults = faultsByGateway.get(ctx);
  if (!faults) {
    faults = new LibraryChunkFaults();
    faultsByGateway.set(ctx, faults);
  }
  return faults;
}

/**
 * One file of `/api/library/files`: its bytes, padded with spaces to `pad_to` bytes when given (a
 * large file without a large request), and the whole-file hash the index is to record in place of
 * its own when `recorded_hash` is given (an upload that broke off between its chunks and the index).
 */
function seededFile(bytes: Buffer, file: Record<string, unknown>): { bytes: Buffer; hash?: string } {
  let out = bytes;
  if (file.pad_to !== undefined) {
    const size = wholeNumber(file.pad_to, bytes.length, MAX_PADDED);
    out = Buffer.concat([bytes, Buffer.alloc(size - bytes.length, 0x20)]);
  }
  return file.recorded_hash === undefined
    ? { bytes: out }
    : { bytes: out, hash: hashParam(file.recorded_hash) };
}

/**
 * Test control of the library (under /dev, only with devControl): arm chunk faults, sweep now, and write
 * files into an account's library as one new revision, as the desktop client would.
 */
export function registerLibraryControl(app: FastifyInstance, ctx: GatewayContext): void {
  ctx.onReset?.(() => libraryChunkFaults(ctx).clear());
  app.post('/api/library/faults', (request) => {
    const body = bodyRecord(request.body);
    const kind = body.kind;
    if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) throw invalid();
    libraryChunkFaults(ctx).arm(kind as ChunkFaultKind, wholeNumber(body.count ?? 1, 1, 1000));
    return { armed: true };
  });

  app.delete('/api/library/faults', () => {
    libraryChunkFaults(ctx).clear();
    return { cleared: true };
  });

  app.post('/api/library/sweep', () => sweepLibrary(ctx));

  app.post('/api/library/files', (request) => {
    const body = bodyRecord(request.body);
    const userId = idParam(body.user_id);
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId))
      throw new ApiError(404, 'NOT_FOUND', '账号不存在。');
    if (!Array.isArray(body.files) || body.files.length === 0 || body.files.length > 64) throw invalid();
    const files = (body.files as unknown[]).map((file) => {
      if (!isRecord(file) || typeof file.path !== 'string' || typeof file.data_base64 !== 'string')
        throw invalid();
      if (
        !/^[A-Za-z0-9_.\-/]{1,200}$/.test(file.path) ||
        file.path.split('/').some((p) => p === '' || p === '.' || p === '..')
      )
        throw invalid();
      const bytes = decodeStrictBase64(file.data_base64);
      if (bytes === undefined) throw invalid();
      return { path: file.path, ...seededFile(bytes, file) };
    });
    return putLibraryFiles(ctx, userId, files);
  });
}
