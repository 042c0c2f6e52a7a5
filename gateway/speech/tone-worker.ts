// Runs in a worker thread: the built-in speech, which takes a few hundred milliseconds for a long
// piece, is computed here so the gateway's event loop keeps answering other requests meanwhile.
import { parentPort } from 'node:worker_threads';
import { TONE_SAMPLE_RATE, toneSamples } from './tone';
import { encodeWav } from './wav';

/** A job for the worker: the text to turn into a WAV. */
export interface ToneJob {
  id: number;
  text: string;
}

/** The worker's answer: the WAV bytes, or the message of what went wrong. */
export type ToneResult = { id: number; wav: Uint8Array } | { id: number; error: string };

parentPort?.on('message', (job: ToneJob) => {
  try {
    const wav = encodeWav(toneSamples(job.text), TONE_SAMPLE_RATE);
    const bytes = new Uint8Array(wav.buffer, wav.byteOffset, wav.length);
    // Moved, not copied: the buffer is the WAV's own.
    const transfer =
      wav.byteOffset === 0 && wav.buffer.byteLength === wav.length ? [wav.buffer as ArrayBuffer] : [];
    parentPort?.postMessage({ id: job.id, wav: bytes } satisfies ToneResult, transfer);
  } catch (error) {
    parentPort?.postMessage({ id: job.id, error: String(error) } satisfies ToneResult);
  }
});
