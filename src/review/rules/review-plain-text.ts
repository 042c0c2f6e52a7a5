/*
 * Flattens a review into newline-joined text: title and start time first, then dimensions,
 * summary, improvements and per-question feedback. A section without content is left out together
 * with its heading, and each heading follows a blank line.
 */
import { kindLabel, recordTitle, type HistoryRecord } from './history-record';
import { questionReviewInfo, type RecordView } from './record-view';
import { startText } from './review-format';

/** A plain-text summary of a review to take elsewhere. */
export function reviewPlainText(record: HistoryRecord, view: RecordView): string {
  const lines: string[] = [
    `${recordTitle(record)}（${kindLabel(record.kind)}）`,
    startText(record.started_at),
  ];
  if (view.dimensions) {
    lines.push('', '六维表现');
    for (const d of view.dimensions) {
      lines.push(d.score === null ? `${d.label}：依据不足` : `${d.label}：${d.score} / 100`);
      for (const e of d.evidence) lines.push(`  依据：「${e.quote}」`);
    }
  }
  if (view.summary !== '') lines.push('', '整体评价', view.summary);
  if (view.improvements.length > 0) lines.push('', '优先改进', ...view.improvements.map((t) => `- ${t}`));
  // The index is taken before the filter, so numbers follow the position in view.counted: if only
  // the second entry has feedback, it still prints as 第 2 题.
  const feedback = view.counted
    .map((entry, i) => ({ i, info: questionReviewInfo(view.assessment, entry) }))
    .filter(({ info }) => info.feedback !== '' || (info.citation?.comment ?? '') !== '');
  if (feedback.length > 0) {
    lines.push('', '逐题反馈');
    for (const { i, info } of feedback)
      lines.push(`第 ${i + 1} 题：${info.feedback || info.citation?.comment || ''}`);
  }
  return lines.join('\n');
}
