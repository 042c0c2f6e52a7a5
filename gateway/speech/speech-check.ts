import { TONE_SAMPLE_RATE, toneSamples } from './tone';
import { encodeWav } from './wav';

/**
 * True when `wav` is the built-in speech for `text` (the generated tone), so a test can tell which
 * piece of a question the client played.
 */
export function isToneSpeech(wav: Uint8Array, text: string): boolean {
  const expected = encodeWav(toneSamples(text.trim()), TONE_SAMPLE_RATE);
  return Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength).equals(expected);
}
