import { availableParallelism } from 'node:os';
import { parentPort, Worker } from 'node:worker_threads';
import type { Transferable } from 'node:worker_threads';
import { ApiError } from './api-error';

/** What a failed job reports: its message, and for a refusal the envelope's status and code. */
export interface JobFailure {
  message: string;
  status?: number;
  code?: string;
  extra?: Record<string, unknown>;
}

type JobReply<R> = { id: number; result: R } | { id: number; error: JobFailure };

interface Pending<J, R> {
  id: number;
  job: J;
  transfer: readonly Transferable[];
  resolve: (result: R) => void;
  reject: (error: Error) => void;
}

interface Slot<J, R> {
  worker: Worker;
  busy: Pending<J, R> | undefined;
}

/** A worker count that leaves the event loop a core of its own. */
export const defaultPoolSize = (): number => Math.max(1, Math.min(4, availableParallelism() - 1));

/**
 * A few worker threads that run jobs off the event loop. Jobs beyond the free workers wait in order.
 * Workers start on first use and never keep the process alive on their own; `close()` ends them and
 * fails what is still waiting. A job that the worker refused with an ApiError fails with that ApiError.
 */
export class WorkerPool<J, R> {
  #slots: Slot<J, R>[] = [];
  #queue: Pending<J, R>[] = [];
  #nextId = 1;
  #closed = false;

  constructor(
    private readonly entry: URL,
    /** Names the pool in its failures ("speech pool closed"). */
    private readonly name: string,
    private readonly size = defaultPoolSize(),
    private readonly workerData?: unknown,
  ) {}

  /** Runs one job; `transfer` lists buffers of the job that move to the worker instead of being copied. */
  run(job: J, transfer: readonly Transferable[] = []): Promise<R> {
    if (this.#closed) return Promise.reject(new Error(`${this.name} closed`));
    return new Promise((resolve, reject) => {
      this.#queue.push({ id: this.#nextId++, job, transfer, resolve, reject });
      this.#pump();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const waiting = [...this.#queue, ...this.#slots.flatMap((slot) => (slot.busy ? [slot.busy] : []))];
    this.#queue = [];
    for (const pending of waiting) pending.reject(new Error(`${this.name} closed`));
    const slots = this.#slots;
    this.#slots = [];
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  #pump(): void {
    while (this.#queue.length > 0) {
      let slot = this.#slots.find((candidate) => candidate.busy === undefined);
      if (slot === undefined && this.#slots.length < this.size) slot = this.#start();
      if (slot === undefined) return;
      const pending = this.#queue.shift();
      if (pending === undefined) return;
      slot.busy = pending;
      slot.worker.ref();
      slot.worker.postMessage({ id: pending.id, job: pending.job }, pending.transfer);
    }
  }

  #start(): Slot<J, R> {
    const worker = new Worker(this.entry, { execArgv: [], workerData: this.workerData });
    worker.unref();
    const slot: Slot<J, R> = { worker, busy: undefined };
    worker.on('message', (reply: JobReply<R>) => {
      const pending = slot.busy;
      if (pending === undefined || pending.id !== reply.id) return;
      slot.busy = undefined;
      worker.unref();
      if ('error' in reply) pending.reject(failureError(reply.error));
      else pending.resolve(reply.result);
      this.#pump();
    });
    const fail = (error: Error) => {
      this.#slots = this.#slots.filter((candidate) => candidate !== slot);
      slot.busy?.reject(error);
      slot.busy = undefined;
      if (!this.#closed) this.#pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`${this.name} worker stopped (${code})`)));
    this.#slots.push(slot);
    return slot;
  }
}

function failureError(failure: JobFailure): Error {
  if (failure.status !== undefined && failure.code !== undefined)
    return new ApiError(failure.status, failure.code, failure.message, failure.extra);
  return new Error(failure.message);
}

/** The failure a worker reports for a thrown value; an ApiError keeps its status, code and extra. */
export function jobFailure(error: unknown): JobFailure {
  if (error instanceof ApiError)
    return { message: error.message, status: error.status, code: error.code, extra: error.extra };
  return { message: String((error as Error | undefined)?.stack ?? error) };
}

/** A job's answer and the buffers of it that move back instead of being copied. */
export interface JobAnswer<R> {
  result: R;
  transfer?: Transferable[];
}

/** Inside a worker: answers each job the pool posts with `handle`. */
export function answerJobs<J, R>(handle: (job: J) => JobAnswer<R> | Promise<JobAnswer<R>>): void {
  parentPort?.on('message', (message: { id: number; job: J }) => {
    void (async () => {
      try {
        const answer = await handle(message.job);
        parentPort?.postMessage(
          { id: message.id, result: answer.result } satisfies JobReply<R>,
          answer.transfer ?? [],
        );
      } catch (error) {
        parentPort?.postMessage({ id: message.id, error: jobFailure(error) } satisfies JobReply<R>);
      }
    })();
  });
}

/** Whether a buffer owns all of its memory, so it can be moved to another thread without touching others. */
export function ownsMemory(bytes: Uint8Array): boolean {
  return (
    bytes.byteOffset === 0 &&
    bytes.buffer.byteLength === bytes.byteLength &&
    !(bytes.buffer instanceof SharedArrayBuffer)
  );
}
