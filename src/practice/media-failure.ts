import { userMessage } from '../core/errors/error-text';

const OWN_SENTENCES = new Set<string>();

/**
 * Registers sentences the media pieces raise themselves. They are shown exactly as written: the
 * app-wide wording rules would otherwise turn, say, the microphone time-out into a generic
 * "please wait" sentence.
 */
export function ownSentences(...sentences: string[]): void {
  for (const sentence of sentences) OWN_SENTENCES.add(sentence);
}

/** The practice message rule as the room passes it: an error and a fallback give one sentence. */
export type PracticeMessageRule = (error: unknown, fallback: string) => string;

/** The sentence for a failure: our own sentences as they are, anything else through `rule`. */
export function failureMessage(
  error: unknown,
  fallback: string,
  rule: PracticeMessageRule = userMessage,
): string {
  if (error instanceof Error && OWN_SENTENCES.has(error.message)) return error.message;
  return rule(error, fallback) || fallback;
}
