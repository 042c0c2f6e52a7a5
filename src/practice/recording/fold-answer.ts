import { ANSWER_LIMIT, squashSpaces } from './voice-answer-store';

/** What folding reads and writes of a practice record's question. */
export interface FoldableQuestion {
  readonly row_id: string;
  readonly candidate_answer: string;
  readonly candidate_records: readonly { readonly id: string; readonly text: string }[];
  readonly answered_at: number;
  readonly state: string;
}

/** The answer composer: its text and the question it answers (none before the first question). */
export interface ComposerAnswer {
  readonly text: string;
  readonly questionId: string | null;
}

/**
 * Folds the composer's text into the question it answers: the squashed, trimmed text (at most 8000
 * units) becomes the question's answer and its one candidate record (keeping the record's id), with
 * `answered_at` and `state` to match. Returns `questions` itself when there is nothing to fold into.
 */
export function foldAnswer<Q extends FoldableQuestion>(
  questions: readonly Q[],
  composer: ComposerAnswer,
  nowSeconds: number,
  newId: () => string,
): readonly Q[] {
  const { questionId } = composer;
  if (questionId === null) return questions;
  const index = questions.findIndex((question) => question.row_id === questionId);
  const question = questions[index];
  if (!question) return questions;
  const text = squashSpaces(composer.text).slice(0, ANSWER_LIMIT);
  const folded: Q = {
    ...question,
    candidate_answer: text,
    candidate_records: text === '' ? [] : [{ id: question.candidate_records[0]?.id ?? newId(), text }],
    answered_at: text === '' ? 0 : nowSeconds,
    state: text === '' ? 'pending' : 'done',
  };
  return questions.map((entry, i) => (i === index ? folded : entry));
}
