/** Sample rate of generated speech: plenty for a soft tone, and small on the wire. */
export const TONE_SAMPLE_RATE = 16_000;

/** Seconds per spoken CJK character: about 4.5 characters a second. */
const SYLLABLE_SECONDS = 1 / 4.5;
const WORD_SECONDS = 0.4;
const SENTENCE_PAUSE_SECONDS = 0.35;
const COMMA_PAUSE_SECONDS = 0.2;
const LEAD_SECONDS = 0.15;
const TAIL_SECONDS = 0.25;
const MIN_SECONDS = 0.5;
/** Quiet: about -18 dBFS at the peak of a blip. */
const AMPLITUDE = 0.12 * 32_767;
/** A pentatonic scale, so any run of blips sounds agreeable. */
const SCALE_HZ = [392, 440, 523.25, 587.33, 659.25];

type Segment = { kind: 'blip'; seconds: number; seed: number } | { kind: 'pause'; seconds: number };

const SPOKEN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const WORD = /[\p{L}\p{N}]/u;
const SENTENCE_END = /[。！？.!?；;]/u;
const COMMA = /[，,、：:]/u;

/** How the text would be spoken: one blip per character or word, pauses at punctuation. */
function segments(text: string): Segment[] {
  const out: Segment[] = [];
  let inWord = false;
  for (const char of text) {
    const seed = char.codePointAt(0) ?? 0;
    if (SPOKEN.test(char)) {
      out.push({ kind: 'blip', seconds: SYLLABLE_SECONDS, seed });
      inWord = false;
    } else if (WORD.test(char)) {
      if (!inWord) out.push({ kind: 'blip', seconds: WORD_SECONDS, seed });
      inWord = true;
    } else {
      inWord = false;
      if (SENTENCE_END.test(char)) out.push({ kind: 'pause', seconds: SENTENCE_PAUSE_SECONDS });
      else if (COMMA.test(char)) out.push({ kind: 'pause', seconds: COMMA_PAUSE_SECONDS });
    }
  }
  return out;
}

/** Seconds the text would take to say at an easy pace. */
export function speechSeconds(text: string): number {
  const spoken = segments(text).reduce((sum, segment) => sum + segment.seconds, 0);
  return Math.max(MIN_SECONDS, LEAD_SECONDS + spoken + TAIL_SECONDS);
}

/**
 * A soft chirp per syllable: a rising sine with a little second harmonic under a raised-cosine
 * envelope, pitched from the character so the same text always sounds the same.
 */
export function toneSamples(text: string): Int16Array {
  const rate = TONE_SAMPLE_RATE;
  const samples = new Int16Array(Math.round(speechSeconds(text) * rate));
  let at = Math.round(LEAD_SECONDS * rate);
  for (const segment of segments(text)) {
    const slot = Math.round(segment.seconds * rate);
    if (segment.kind === 'blip') {
      const length = Math.round(slot * 0.7);
      const base = SCALE_HZ[segment.seed % SCALE_HZ.length] ?? 440;
      let phase = 0;
      for (let i = 0; i < length && at + i < samples.length; i += 1) {
        const progress = i / length;
        const frequency = base * (1 + 0.08 * progress);
        phase += (2 * Math.PI * frequency) / rate;
        const envelope = Math.sin(Math.PI * progress) ** 2;
        const value = envelope * AMPLITUDE * (Math.sin(phase) * 0.8 + Math.sin(2 * phase) * 0.2);
        samples[at + i] = Math.round(value);
      }
    }
    at += slot;
  }
  return samples;
}
