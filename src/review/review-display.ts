import { rowDate } from '../core/rules/row-date';
import {
  actualAnswers,
  displayCleanup,
  displayDimensions,
  effectiveAssessment,
  labelOf,
  legacyReviewText,
  normaliseSpace,
  type Assessment,
  type DisplayDimension,
  type EvidenceEntry,
} from './assessment';
import { kindLabel, recordTitle, type HistoryQuestion, type HistoryRecord } from './history-record';

/** Seconds as "{m}分{s}秒", "{m}分钟" or "{s}秒"; "时长未记录" for a value that is no number. */
export function compactDuration(seconds: number): string {
  if (typeof seconds !== 'number' || Number.isNaN(seconds)) return '时长未记录';
  // Fractions are cut and negatives held at zero: 125.9 becomes 125 and reads 2分5秒, while −5 reads
  // 0秒.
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
  // Takes the first improvement that still has text after cleanup, not simply the first in the
  // list.
  let source = assessment.improvements.map(displayCleanup).find((entry) => entry !== '') ?? '';
  if (source === '') {
    // A suggestion is used only from a dimension that is not baseline and has evidence.
    const dim = assessment.dimensions?.find(
      (d) => !d.baseline && d.evidence.length > 0 && displayCleanup(d.suggestion) !== '',
    );
    source = dim ? displayCleanup(dim.suggestion) : '';
  }
  const line = source.split(/\r?\n/u)[0] ?? '';
  // An ASCII full stop ends the sentence only before whitespace, so a number such as 3.2 is not
  // cut in two. In "Use numbers. Then more" the match is at index 11, and the slice keeps 12
  // characters.
  const end = /[。！？!?]|\.(?=\s)/u.exec(line);
  const advice = (end ? line.slice(0, end.index + 1) : line).trim();
  const dims = assessment.dimensions;
  // An assessment without dimensions is not called insufficient; one whose dimensions are all
  // baseline is.
  return { advice, insufficient: dims !== undefined && dims.every((d) => d.baseline) };
}

/** The state label of a list row. */
export function rowStateLabel(hasAnalysis: boolean, entry: RowEvidence | undefined): string {
  // The order decides: insufficient evidence outranks an existing analysis, and an existing
  // analysis outranks a failed attempt.
  if (entry?.insufficient) return '评分依据不足';
  if (hasAnalysis) return '已评估';
  if (entry?.failed) return '评估未完成';
  return '未评估';
}

/** One question as the workspace shows it. */
export interface QuestionEntry {
  question: HistoryQuestion;
  actualAnswer: string;
  opening: boolean;
}

export function questionEntries(record: HistoryRecord): QuestionEntry[] {
  return record.questions.map((question) => {
    // Blank answer records are dropped before joining. `candidate_answer` is used only when none
    // with text remains, so the two sources are never mixed.
    const texts = question.candidate_records.map((r) => r.text.trim()).filter((t) => t !== '');
    return {
      question,
      actualAnswer: texts.length > 0 ? texts.join('\n') : question.candidate_answer.trim(),
      opening: question.row_id === 'mock-opening' || question.text === '开场与自我介绍（不计入题数）',
    };
  });
}

/** A quotation the assessment rests on, as shown beside its question. */
export interface Citation {
  score: number;
  quote: string;
  label: string;
  comment: string;
}

/** Per-question citations and feedback drawn from the assessment. */
export function questionReviewInfo(
  assessment: Assessment | undefined,
  entry: QuestionEntry,
): { citation: Citation | undefined; feedback: string } {
  if (!assessment) return { citation: undefined, feedback: '' };
  const feedback = new Map<string, string>();
  for (const q of assessment.questions) {
    // The first entry for an id wins, even if cleanup leaves it empty; the lookup below then moves
    // on to the next id.
    if (!feedback.has(q.record_id)) feedback.set(q.record_id, displayCleanup(q.feedback));
  }
  const citations = new Map<string, Citation>();
  // Ascending by score, with the original order breaking ties, so the loop below meets the weakest
  // proven dimension first. Baseline entries are left out because their score is not proven.
  const scored = (assessment.dimensions ?? [])
    .map((d, order) => ({ d, order }))
    .filter(({ d }) => !d.baseline)
    .sort((a, b) => a.d.score - b.d.score || a.order - b.order);
  for (const { d } of scored) {
    for (const evidence of d.evidence) {
      // Thanks to the sort, the citation already stored comes from a dimension scored no higher:
      // if 60 and 80 both quote `a1`, the one from 60 stays.
      if (citations.has(evidence.record_id)) continue;
      const suggestion = displayCleanup(d.suggestion);
      citations.set(evidence.record_id, {
        score: d.score,
        quote: evidence.quote,
        label: labelOf(d.id),
        comment: suggestion !== '' ? suggestion : displayCleanup(d.feedback),
      });
    }
  }
  let citation: Citation | undefined;
  for (const record of entry.question.candidate_records) {
    const found = citations.get(record.id);
    // A question may have several answers; the lowest-scored citation wins, and on a tie the
    // earlier answer's is kept.
    if (found && (!citation || found.score < citation.score)) citation = found;
  }
  // Order of preference: the question's own row id, then its linked feedback ids, then its answer
  // ids. The first with text is used.
  const ids = [
    entry.question.row_id,
    ...entry.question.feedback_record_ids,
    ...entry.question.candidate_records.map((r) => r.id),
  ];
  const text = ids.map((id) => feedback.get(id) ?? '').find((t) => t !== '') ?? '';
  return { citation, feedback: text };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Where `quote` stands in `text` when every run of white space counts as one blank: the span of the
 * text itself (its own words and spacing) and its index, or null when the text does not hold it.
 */
export function findWords(text: string, quote: string): { index: number; words: string } | null {
  const normal = normaliseSpace(quote);
  if (normal === '') return null;
  const match = new RegExp(normal.split(' ').map(escapeRegExp).join('\\s+'), 'u').exec(text);
  return match ? { index: match.index, words: match[0] } : null;
}

/**
 * The assessment with every quotation replaced by the candidate's own words: the span of the
 * candidate record it names, taken from the record and not from the model's reply. A quotation that
 * its record does not hold (none does once read, since reading verifies them) is dropped.
 */
function inOwnWords(assessment: Assessment | undefined, record: HistoryRecord): Assessment | undefined {
  if (!assessment?.dimensions) return assessment;
  const texts = new Map<string, string | null>();
  for (const answer of actualAnswers(record)) texts.set(answer.id, texts.has(answer.id) ? null : answer.text);
  const own = (entry: EvidenceEntry): EvidenceEntry[] => {
    const text = texts.get(entry.record_id);
    const found = text ? findWords(text, entry.quote) : null;
    return found ? [{ record_id: entry.record_id, quote: found.words }] : [];
  };
  return {
    ...assessment,
    dimensions: assessment.dimensions.map((d) => ({ ...d, evidence: d.evidence.flatMap(own) })),
  };
}

/** Everything the workspace derives from a record. */
export interface RecordView {
  assessment: Assessment | undefined;
  dimensions: DisplayDimension[] | undefined;
  entries: QuestionEntry[];
  /**
   * The first opening entry, while `counted` leaves out all of them.
   */
  opening: QuestionEntry | undefined;
  counted: QuestionEntry[];
  legacyText: string;
  hasEvaluation: boolean;
  oldMockWithoutRun: boolean;
  summary: string;
  strengths: string[];
  improvements: string[];
}

export function recordView(record: HistoryRecord): RecordView {
  const assessment = inOwnWords(effectiveAssessment(record), record);
  const entries = questionEntries(record);
  const counted = entries.filter((e) => !e.opening);
  const summary = assessment ? displayCleanup(assessment.summary) : '';
  const strengths = assessment ? assessment.strengths.map(displayCleanup).filter((t) => t !== '') : [];
  const improvements = assessment ? assessment.improvements.map(displayCleanup).filter((t) => t !== '') : [];
  // The earlier evaluation counts only when its text says something; "{}" says nothing.
  const earlier = legacyReviewText(record.legacy_analysis);
  const legacyText = earlier !== '' ? earlier : assessment ? '' : legacyReviewText(record.analysis);
  const answers =
    record.questions.length > 0
      ? record.questions.flatMap((q) => q.candidate_records)
      : record.unassigned_candidate_records;
  return {
    assessment,
    dimensions: assessment?.dimensions ? displayDimensions(assessment.dimensions) : undefined,
    entries,
    opening: entries.find((e) => e.opening),
    counted,
    legacyText,
    hasEvaluation:
      assessment?.dimensions !== undefined ||
      summary !== '' ||
      strengths.length > 0 ||
      improvements.length > 0 ||
      legacyText !== '',
    oldMockWithoutRun:
      record.kind === 'mock' && !record.mock_quota && answers.some((a) => a.text.trim() !== ''),
    summary,
    strengths,
    improvements,
  };
}

/** The paragraph of a dimension block: its feedback, then its suggestion, as the user reads them. */
export function dimensionText(dimension: Pick<DisplayDimension, 'feedback' | 'suggestion'>): string {
  return [displayCleanup(dimension.feedback), displayCleanup(dimension.suggestion)]
    .filter((text) => text !== '')
    .join(' ');
}

/** The radar chart's drawing area, centre and radius. */
export const RADAR = { width: 420, height: 348, cx: 210, cy: 166, r: 108 } as const;

/** The point of axis `i` at fraction `f` of the radius. */
export function radarPoint(i: number, f: number): { x: number; y: number } {
  // Axis 0 starts at −90° and each step adds 60°. SVG's y grows downwards, so the axes run
  // clockwise: axis 1 at half radius lies at about x 256.8, y 139.
  const angle = ((-90 + i * 60) * Math.PI) / 180;
  return { x: RADAR.cx + Math.cos(angle) * RADAR.r * f, y: RADAR.cy + Math.sin(angle) * RADAR.r * f };
}

/** "六维雷达图：" and one item per axis. */
export function radarText(dims: readonly DisplayDimension[]): string {
  return `六维雷达图：${dims.map((d) => (d.score === null ? `${d.label}依据不足` : `${d.label}${d.score}分`)).join('，')}`;
}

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
  // The index is taken before filtering, so numbers match the counted questions: if the first has
  // no feedback, the second is still printed as 第 2 题.
  const feedback = view.counted
    .map((entry, i) => ({ i, info: questionReviewInfo(view.assessment, entry) }))
    .filter(({ info }) => info.feedback !== '' || (info.citation?.comment ?? '') !== '');
  if (feedback.length > 0) {
    lines.push('', '逐题反馈');
    // The question's own feedback comes first; the citation's comment fills in when that is empty.
    for (const { i, info } of feedback)
      lines.push(`第 ${i + 1} 题：${info.feedback || info.citation?.comment || ''}`);
  }
  return lines.join('\n');
}
