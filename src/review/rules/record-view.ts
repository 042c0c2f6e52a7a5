// What the review workspace shows of a record: its questions and answers, the citations and feedback
// the assessment gives each, and the summary, all in the candidate's own words.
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
import type { HistoryQuestion, HistoryRecord } from './history-record';

/** One question as the workspace shows it. */
export interface QuestionEntry {
  question: HistoryQuestion;
  actualAnswer: string;
  opening: boolean;
}

export function questionEntries(record: HistoryRecord): QuestionEntry[] {
  return record.questions.map((question) => {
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
    if (!feedback.has(q.record_id)) feedback.set(q.record_id, displayCleanup(q.feedback));
  }
  const citations = new Map<string, Citation>();
  const scored = (assessment.dimensions ?? [])
    .map((d, order) => ({ d, order }))
    .filter(({ d }) => !d.baseline)
    .sort((a, b) => a.d.score - b.d.score || a.order - b.order);
  for (const { d } of scored) {
    for (const evidence of d.evidence) {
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
    if (found && (!citation || found.score < citation.score)) citation = found;
  }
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
