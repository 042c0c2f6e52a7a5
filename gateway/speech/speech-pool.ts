import { WorkerPool } from '../worker-pool';
import type { ToneJob, ToneResult } from './tone-worker';

const ENTRY = new URL('./tone-worker-entry.mjs', import.meta.url);

/**
 * A few worker threads that generate the built-in speech, so a long piece never holds up the event
 * loop. Jobs beyond the free workers wait in order; `close()` ends the workers and fails what is still
 * waiting.
 */
export class SpeechPool {
  #pool: WorkerPool<ToneJob, ToneResult>;

  constructor(size?: number) {
    this.#pool = new WorkerPool<ToneJob, ToneResult>(ENTRY, 'speech pool', size);
  }

  /** The WAV of the built-in speech for a text. */
  async tone(text: string): Promise<Buffer> {
    const { wav } = await this.#pool.run({ text });
    return Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength);
  }

  close(): Promise<void> {
    return this.#pool.close();
  }
}
