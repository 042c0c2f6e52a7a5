import type { SweepResult } from './chunk-store';
import { runLibraryJob } from './library-jobs';
import type {
  DownloadResult,
  LibraryJob,
  LibraryJobResult,
  LibraryStores,
  UploadResult,
} from './library-jobs';
import type { ChunkFaultKind } from './chunk-damage';
import { ownsMemory, WorkerPool } from './worker-pool';

const ENTRY = new URL('./library-worker-entry.mjs', import.meta.url);

/**
 * The library's heavy work, off the event loop: a few worker threads with connections of their own run
 * it. A gateway whose data lives in memory has no store another thread could open, so there it runs in
 * place (that setting is for tests that keep nothing).
 */
export class LibraryWork {
  readonly #pool: WorkerPool<LibraryJob, LibraryJobResult> | undefined;

  constructor(
    dataFile: string,
    private readonly inPlace: LibraryStores,
    size?: number,
  ) {
    this.#pool =
      dataFile === ':memory:' ? undefined : new WorkerPool(ENTRY, 'library pool', size, { dataFile });
  }

  #run(job: LibraryJob, transfer: ArrayBuffer[] = []): Promise<LibraryJobResult> {
    if (this.#pool !== undefined) return this.#pool.run(job, transfer);
    try {
      return Promise.resolve(runLibraryJob(this.inPlace, job).result);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /**
   * Reads, checks and stores an uploaded chunk from its request body; a chunk larger than `room` is
   * checked but not stored. Refusals of the body (form, Base64, size, hash) fail with their ApiError.
   */
  async upload(body: Buffer, room: number, now: number): Promise<UploadResult> {
    // The body's memory moves to the worker when it is the body's own (large bodies are); small ones are copied.
    const transfer = ownsMemory(body) ? [body.buffer as ArrayBuffer] : [];
    return (await this.#run({ kind: 'upload', body, room, now }, transfer)) as UploadResult;
  }

  /** A chunk of the account's library as its reply body: the bytes, or the JSON record with Base64. */
  async download(
    userId: string,
    hash: string,
    form: 'binary' | 'json',
    damage?: ChunkFaultKind,
  ): Promise<DownloadResult> {
    return (await this.#run({ kind: 'download', userId, hash, form, damage })) as DownloadResult;
  }

  /** The SHA-256 of the file the chunks make in order; none when one of them is not stored. */
  async fileHash(chunks: string[]): Promise<string | undefined> {
    return ((await this.#run({ kind: 'fileHash', chunks })) as { hash: string | undefined }).hash;
  }

  /** Removes the chunks no revision or upload refers to that were written `graceSeconds` before `now`. */
  async sweep(now: number, graceSeconds: number): Promise<SweepResult> {
    return (await this.#run({ kind: 'sweep', now, graceSeconds })) as SweepResult;
  }

  close(): Promise<void> {
    return this.#pool?.close() ?? Promise.resolve();
  }
}
