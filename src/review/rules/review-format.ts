// The review screens' wording of dates, durations, list rows and dimension paragraphs.
import { rowDate } from '../../core/rules/row-date';
import { displayCleanup, type Assessment, type DisplayDimension } from './assessment';

/** Seconds as "{m}分{s}秒", "{m}分钟" or "{s}秒"; "时长未记录" for a value that is no number. */
export function compactDuration(seconds: number): string {
  if (typeof seconds !== 'number' || Number.isNaN(seconds)) return '时长未记录';
  const t = Math.max(0, Math.floor(seconds));
  const m = Math.floor(t / 60);
  const s = t % 60;
  if (m > 0 && s > 0) return `${m}分${s}秒`;
  if (m > 0) return `${m}分钟`;
  return `${s}秒`;
}

/** The row date of a start (YYYY-MM-DD HH:MM in local time), or "日期未记录" for 0. */
export function startText(startedAt: number): string {
  return startedAt <= 0 ? '日期未记录' : rowDate(startedAt);
}

/** The long Chinese date, as in 2025年3月5日. */
export function longDate(startedAt: number): string {
  const d = new Date(startedAt * 1000);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** The row state kept per record while the shell lives. */
export interface RowEvidence {
  revision: number;
  advice: string;
  insufficient: boolean;
  failed: boolean;
}

/** One line of advice from an assessment, cut after its first sentence. */
export function listAdvice(assessment: Assessment | undefined): { advice: string; insufficient: boolean } {
  if (!assessment) return { advice: '', insufficient: false };
  let source = assessment.improvements.map(displayCleanup).find((entry) => entry !== '') ?? '';
  if (source === '') {
    const dim = assessment.dimensions?.find(
      (d) => !d.baseline && d.evidence.length > 0 && displayCleanup(d.suggestion) !== '',
    );
    source = dim ? displayCleanup(dim.suggestion) : '';
  }
  const line = source.split(/\r?\n/u)[0] ?? '';
  const end = /[。！？!?]|\.(?=\s)/u.exec(line);
  const advice = (end ? line.slice(0, end.index + 1) : line).trim();
  const dims = assessment.dimensions;
  return { advice, insufficient: dims !== undefined && dims.every((d) => d.baseline) };
}

/** The state label of a list row. */
export function rowStateLabel(hasAnalysis: boolean, entry: RowEvidence | undefined): string {
  if (entry?.insufficient) return '评分依据不足';
  if (hasAnalysis) return '已评估';
  if (entry?.failed) return '评估未完成';
  return '未评估';
}

/** The paragraph of a dimension block: its feedback, then its suggestion, as the user reads them. */
export function dimensionText(dimension: Pick<DisplayDimension, 'feedback' | 'suggestion'>): string {
  return [displayCleanup(dimension.feedback), displayCleanup(dimension.suggestion)]
    .filter((text) => text !== '')
    .join(' ');
}
