import type { HistoryRecord } from './practice-record';

/**
 * The text "复制本场记录" writes: the direction, then each question with its answer ("尚未回答" when
 * there is none), blocks separated by one empty line.
 */
export function practiceCopyText(record: Pick<HistoryRecord, 'direction' | 'questions'>): string {
  const blocks = [`模拟面试：${record.direction}`];
  record.questions.forEach((question, i) => {
    const answer = question.candidate_answer === '' ? '尚未回答' : question.candidate_answer;
    blocks.push(`第 ${i + 1} 题：${question.text}\n我的回答：${answer}`);
  });
  return blocks.join('\n\n');
}
