// Runs in a worker thread: the built-in speech, which takes a few hundred milliseconds for a long
// piece, is computed here so the gateway's event loop keeps answering other requests meanwhile.
import { answerJobs, ownsMemory } from '../worker-pool';
import { TONE_SAMPLE_RATE, toneSamples } from './tone';
import { encodeWav } from './wav';

/** A job for the worker: the text to turn into a WAV. */
export interface ToneJob {
  text: string;
}

/** The worker's answer: the WAV bytes. */
export interface ToneResult {
  wav: Uint8Array;
}

answerJobs<ToneJob, ToneResult>((job) => {
  const wav = encodeWav(toneSamples(job.text), TONE_SAMPLE_RATE);
  const bytes = new Uint8Array(wav.buffer, wav.byteOffset, wav.length);
  // Moved, not copied, when the buffer is the WAV's own.
  return { result: { wav: bytes }, transfer: ownsMemory(bytes) ? [bytes.buffer as ArrayBuffer] : [] };
});
