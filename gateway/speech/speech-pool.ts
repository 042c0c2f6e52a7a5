import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ToneJob, ToneResult } from './tone-worker';

interface Pending {
  job: ToneJob;
  resolve: (wav: Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | undefined;
}

const ENTRY = new URL('./tone-worker-entry.mjs', import.meta.url);

/**
 * A few worker threads that generate the built-in speech, so a long piece never holds up the event
 * loop. Jobs beyond the free workers wait in order. Workers start on first use and never keep the
 * process alive on their own; `close()` ends them and fails what is still waiting.
 */
export class SpeechPool {
  #slots: Slot[] = [];
  #queue: Pending[] = [];
  #nextId = 1;
  #closed = false;

  constructor(private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /** The WAV of the built-in speech for a text. */
  tone(text: string): Promise<Buffer> {
    if (this.#closed) return Promise.reject(new Error('speech pool closed'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ job: { id: this.#nextId++, text }, resolve, reject });
      this.#pump();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const waiting = [...this.#queue, ...this.#slots.flatMap((slot) => (slot.busy ? [slot.busy] : []))];
    this.#queue = [];
    for (const pending of waiting) pending.reject(new Error('speech pool closed'));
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
      slot.worker.postMessage(pending.job);
    }
  }

  #start(): Slot {
    const worker = new Worker(ENTRY, { execArgv: [] });
    worker.unref();
    const slot: Slot = { worker, busy: undefined };
    worker.on('message', (result: ToneResult) => {
      const pending = slot.busy;
      if (pending === undefined || pending.job.id !== result.id) return;
      slot.busy = undefined;
      worker.unref();
      if ('error' in result) pending.reject(new Error(result.error));
      else pending.resolve(Buffer.from(result.wav.buffer, result.wav.byteOffset, result.wav.byteLength));
      this.#pump();
    });
    const fail = (error: Error) => {
      this.#slots = this.#slots.filter((candidate) => candidate !== slot);
      slot.busy?.reject(error);
      slot.busy = undefined;
      if (!this.#closed) this.#pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`speech worker stopped (${code})`)));
    this.#slots.push(slot);
    return slot;
  }
}
