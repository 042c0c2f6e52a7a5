/*
 * Checks how the composer's text replaces the answer of one question in a list. The shared list
 * holds an answered q1 and a pending q2, so the cases cover both overwriting and first answers.
 * Since folding returns new objects and leaves its input alone, every case can reuse that list.
 */
import { describe, expect, it } from 'vitest';
import { foldAnswer, type FoldableQuestion } from './fold-answer';

/**
 * The extra field shows that folding carries over properties it knows nothing about.
 */
interface Question extends FoldableQuestion {
  text: string;
}

const question = (rowId: string, over: Partial<Question> = {}): Question => ({
  row_id: rowId,
  text: `题目 ${rowId}`,
  candidate_answer: '',
  candidate_records: [],
  answered_at: 0,
  state: 'pending',
  ...over,
});

const NOW = 1_767_225_600;
/**
 * A fixed id makes it visible whether a record id was newly made or kept.
 */
const newId = () => 'new-id';

describe('folding the composer into the record', () => {
  const questions = [
    question('q1', {
      candidate_answer: '旧',
      candidate_records: [{ id: 'c1', text: '旧' }],
      answered_at: 5,
      state: 'done',
    }),
    question('q2'),
  ];

  it('writes the squashed text into its question and leaves the others alone', () => {
    const folded = foldAnswer(questions, { text: '  我负责\n\n后端   服务 ', questionId: 'q2' }, NOW, newId);
    expect(folded[0]).toBe(questions[0]);
    expect(folded[1]).toEqual({
      ...questions[1],
      candidate_answer: '我负责 后端 服务',
      candidate_records: [{ id: 'new-id', text: '我负责 后端 服务' }],
      answered_at: NOW,
      state: 'done',
    });
  });

  it('keeps the question’s first record id', () => {
    const folded = foldAnswer(questions, { text: '新的回答', questionId: 'q1' }, NOW, newId);
    expect(folded[0]?.candidate_records).toEqual([{ id: 'c1', text: '新的回答' }]);
  });

  // Squashing leaves an empty string, which takes q1 from done back to pending and drops its
  // record and time.
  it('empties the question for a text of only spaces', () => {
    const folded = foldAnswer(questions, { text: ' \n\t ', questionId: 'q1' }, NOW, newId);
    expect(folded[0]).toMatchObject({
      candidate_answer: '',
      candidate_records: [],
      answered_at: 0,
      state: 'pending',
    });
  });

  it('cuts the text to 8000 units', () => {
    const folded = foldAnswer(questions, { text: '字'.repeat(8100), questionId: 'q2' }, NOW, newId);
    expect(folded[1]?.candidate_answer).toHaveLength(8000);
  });

  it.each([
    ['no question', null],
    ['a question not in the record', 'q9'],
  ])('changes nothing for %s', (_name, questionId) => {
    // Identity, not equality, is checked: the very same array comes back, so a caller can tell
    // that nothing changed.
    expect(foldAnswer(questions, { text: '回答', questionId }, NOW, newId)).toBe(questions);
  });
});
