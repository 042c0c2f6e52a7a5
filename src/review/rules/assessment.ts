import { isRecord, parseJson } from '../../core/rules/records';
import type { HistoryRecord } from './history-record';

/** The seven dimension ids; every assessment scores six of them in its table's order. */
export type DimensionId =
  | 'job_match'
  | 'question_relevance'
  | 'technical_accuracy'
  | 'technical_depth'
  | 'project_evidence'
  | 'answer_structure'
  | 'communication';

/** Documents written now (schema 3). */
export const CURRENT_DIMENSIONS: readonly DimensionId[] = [
  'question_relevance',
  'technical_accuracy',
  'technical_depth',
  'project_evidence',
  'answer_structure',
  'communication',
];

/** Documents of schema 2. */
export const EARLIER_DIMENSIONS: readonly DimensionId[] = ['job_match', ...CURRENT_DIMENSIONS.slice(1)];

const LABELS: Readonly<Record<DimensionId, string>> = {
  job_match: '岗位匹配',
  question_relevance: '问题回应',
  technical_accuracy: '技术准确性',
  technical_depth: '技术深度',
  project_evidence: '项目支撑',
  answer_structure: '回答结构',
  communication: '表达沟通',
};

/** The label of any of the seven ids. */
export function labelOf(id: DimensionId): string {
  return LABELS[id];
}

export const BASELINE_SCORE = 50;
export const BASELINE_FEEDBACK =
  '基础分：暂无足够的可核验实际作答依据，按规则记50分；不代表已展示相应能力。建议补充相关的完整实际回答后再评价。';
export const MISSING_FEEDBACK = '原评价缺失，当前保留有实际回答引文支持的历史评分。';

/** A verified quotation of one candidate record. */
export interface EvidenceEntry {
  record_id: string;
  quote: string;
}

export interface DimensionResult {
  id: DimensionId;
  score: number;
  feedback: string;
  evidence: EvidenceEntry[];
  suggestion: string;
  baseline: boolean;
}

/** The parsed form of an analysis document. */
export interface Assessment {
  schemaVersion: number | undefined;
  summary: string;
  strengths: string[];
  improvements: string[];
  questions: { record_id: string; feedback: string }[];
  dimensions: DimensionResult[] | undefined;
}

/** Candidate record id → its text with white space runs made one blank; only ids that occur once. */
export type EvidenceIndex = ReadonlyMap<string, string>;

/** Every run of white space becomes one blank; both ends are trimmed. */
export function normaliseSpace(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/** The candidate records a review may quote: those of the questions, or the unassigned ones without. */
export function actualAnswers(
  record: Pick<HistoryRecord, 'questions' | 'unassigned_candidate_records'>,
): { id: string; text: string }[] {
  return record.questions.length > 0
    ? record.questions.flatMap((question) => question.candidate_records)
    : record.unassigned_candidate_records;
}

/** The evidence index of a record. Never built from the questions or the reference answers. */
export function evidenceIndex(
  record: Pick<HistoryRecord, 'questions' | 'unassigned_candidate_records'>,
): EvidenceIndex {
  const index = new Map<string, string>();
  const repeated = new Set<string>();
  for (const answer of actualAnswers(record)) {
    if (index.has(answer.id) || repeated.has(answer.id)) {
      index.delete(answer.id);
      repeated.add(answer.id);
      continue;
    }
    const text = normaliseSpace(answer.text);
    if (text !== '') index.set(answer.id, text);
  }
  return index;
}

function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isScore(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;
}

/**
 * Checks quotations against the candidate's own answers: each must be found verbatim (up to white
 * space) in the text of the record it names. Undefined when any entry fails.
 */
export function verifyEvidence(value: unknown, index: EvidenceIndex): EvidenceEntry[] | undefined {
  if (!Array.isArray(value) || value.length > 2) return undefined;
  const verified: EvidenceEntry[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry) || !isNonBlank(entry.record_id) || !isNonBlank(entry.quote)) return undefined;
    const source = index.get(entry.record_id);
    if (source === undefined || !source.includes(normaliseSpace(entry.quote))) return undefined;
    verified.push({ record_id: entry.record_id, quote: entry.quote.trim() });
  }
  return verified;
}

const CITATION_NUMBER = String.raw`片段\s*\d+(?:\s*[-–—~/至到、,，和及]\s*(?:片段\s*)?\d+)*(?:\s*等)?`;
const OPEN = '[（(\\[【]';
const CLOSE = '[）)\\]】]';
const BRACKETED_CITATION = new RegExp(`${OPEN}\\s*${CITATION_NUMBER}\\s*${CLOSE}`, 'gu');
const CITATION = new RegExp(CITATION_NUMBER, 'gu');
const EMPTY_BRACKETS = new RegExp(`${OPEN}[\\s、,，;；/]*${CLOSE}`, 'gu');

/** Removes internal segment labels, which must never reach the screen. */
export function citationCleanup(text: string): string {
  return text
    .replace(BRACKETED_CITATION, '')
    .replace(CITATION, '')
    .replace(EMPTY_BRACKETS, '')
    .replace(/[ \t]+(?=[，。；：、,.!?;:])/gu, '')
    .replace(/[ \t]{2,}/gu, ' ')
    .trim();
}

const NO_SUGGESTION_SOURCES = new Set([
  BASELINE_FEEDBACK,
  '基础分：本维度缺少可核对的实际回答记录，暂不作能力判断。',
  '本场没有可核对的实际回答记录，六维均显示 50 基础分。未调用模型分析。',
  '本场未记录到可可靠归属的实际回答，六个维度均按规则给出50分基础分，暂不评价表现。',
]);

/** What every assessment text passes on its way to the screen. */
export function displayCleanup(text: string): string {
  if (text === '') return '';
  const cleaned = citationCleanup(text);
  if (cleaned === MISSING_FEEDBACK) return '暂无具体反馈。';
  if (NO_SUGGESTION_SOURCES.has(cleaned)) return '暂无足够的相关作答，暂无具体建议。';
  return cleaned;
}

/** A dimension without verified evidence: 50 points that state there was not enough to judge. */
export function baselineDimension(id: DimensionId): DimensionResult {
  return {
    id,
    score: BASELINE_SCORE,
    feedback: BASELINE_FEEDBACK,
    evidence: [],
    suggestion: '',
    baseline: true,
  };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function isWellFormed(entry: unknown, table: readonly DimensionId[]): entry is Record<string, unknown> {
  if (!isRecord(entry) || !table.includes(entry.id as DimensionId)) return false;
  const { evidence, score } = entry;
  if (!Array.isArray(evidence) || evidence.length > 2) return false;
  const quotesFine = (evidence as unknown[]).every(
    (item) => isRecord(item) && isNonBlank(item.record_id) && isNonBlank(item.quote),
  );
  return quotesFine && (score === null || isScore(score));
}

/** Stored documents: malformed entries fall back to the baseline, kept scores stay as stored. */
function readStoredDimensions(
  entries: unknown[],
  table: readonly DimensionId[],
  index: EvidenceIndex,
): DimensionResult[] | undefined {
  const informative = entries.some(
    (entry) =>
      isWellFormed(entry, table) &&
      (isNonBlank(entry.feedback) || (verifyEvidence(entry.evidence, index)?.length ?? 0) > 0),
  );
  if (!informative) return undefined;
  return table.map((id) => {
    const matches = entries.filter((entry) => isRecord(entry) && entry.id === id) as Record<
      string,
      unknown
    >[];
    const entry = matches[0];
    if (matches.length !== 1 || entry === undefined) return baselineDimension(id);
    const evidence = verifyEvidence(entry.evidence, index);
    if (evidence === undefined || evidence.length === 0 || !isScore(entry.score))
      return baselineDimension(id);
    return {
      id,
      score: entry.score,
      feedback: isNonBlank(entry.feedback) ? citationCleanup(entry.feedback) : MISSING_FEEDBACK,
      evidence,
      suggestion: typeof entry.suggestion === 'string' ? citationCleanup(entry.suggestion) : '',
      baseline: false,
    };
  });
}

/** Reads a stored analysis document leniently; undefined when it is no assessment at all. */
export function readAssessment(text: string, index: EvidenceIndex): Assessment | undefined {
  if (text === '') return undefined;
  const value = parseJson(text);
  if (!isRecord(value)) return undefined;
  const { summary, strengths, improvements, questions } = value;
  if (typeof summary !== 'string' || !isTextList(strengths) || !isTextList(improvements)) return undefined;
  if (!Array.isArray(questions)) return undefined;
  const entries = questions as unknown[];
  const questionsFine = entries.every(
    (entry) => isRecord(entry) && typeof entry.record_id === 'string' && typeof entry.feedback === 'string',
  );
  if (!questionsFine) return undefined;
  const version = value.schema_version;
  if (version === 3 && entries.length > 0) return undefined;
  let dimensions: DimensionResult[] | undefined;
  if ((version === 2 || version === 3) && Array.isArray(value.dimensions)) {
    const table = version === 3 ? CURRENT_DIMENSIONS : EARLIER_DIMENSIONS;
    dimensions = readStoredDimensions(value.dimensions as unknown[], table, index);
  }
  return {
    schemaVersion: typeof version === 'number' ? version : undefined,
    summary: citationCleanup(summary),
    strengths: strengths.map(citationCleanup),
    improvements: improvements.map(citationCleanup),
    questions: (entries as { record_id: string; feedback: string }[]).map((entry) => ({
      record_id: entry.record_id,
      feedback: citationCleanup(entry.feedback),
    })),
    dimensions,
  };
}

/** The assessment a record shows: its `analysis`, else its `legacy_analysis`. */
export function effectiveAssessment(record: HistoryRecord): Assessment | undefined {
  const index = evidenceIndex(record);
  return readAssessment(record.analysis, index) ?? readAssessment(record.legacy_analysis, index);
}

/**
 * The strict check of a model's new dimensions: six results in table order, or undefined when the
 * value breaks any rule. A score is kept only when a verified quotation backs it, and raised to 50.
 */
export function validateNewDimensions(value: unknown, index: EvidenceIndex): DimensionResult[] | undefined {
  const entries = value === undefined ? [] : value;
  if (!Array.isArray(entries) || entries.length > 6) return undefined;
  const list = entries as unknown[];
  if (!list.every((entry) => isRecord(entry) && CURRENT_DIMENSIONS.includes(entry.id as DimensionId)))
    return undefined;
  const results: DimensionResult[] = [];
  for (const id of CURRENT_DIMENSIONS) {
    const matches = list.filter((entry) => (entry as Record<string, unknown>).id === id) as Record<
      string,
      unknown
    >[];
    const entry = matches[0];
    if (entry === undefined) {
      results.push(baselineDimension(id));
      continue;
    }
    if (matches.length > 1) return undefined;
    const { feedback, suggestion, evidence } = entry;
    if (!isNonBlank(feedback)) return undefined;
    if (suggestion !== undefined && typeof suggestion !== 'string') return undefined;
    if (!Array.isArray(evidence) || evidence.length > 2) return undefined;
    const score = entry.score === undefined ? null : entry.score;
    if (score !== null && !isScore(score)) return undefined;
    const verified = verifyEvidence(evidence, index);
    if (verified === undefined) return undefined;
    if (verified.length === 0 || score === null) {
      results.push(baselineDimension(id));
      continue;
    }
    results.push({
      id,
      score: Math.max(BASELINE_SCORE, score),
      feedback: citationCleanup(feedback),
      evidence: verified,
      suggestion: typeof suggestion === 'string' ? citationCleanup(suggestion) : '',
      baseline: false,
    });
  }
  return results;
}

/** One axis of the radar chart and one block of the dimension list. */
export interface DisplayDimension {
  id: DimensionId;
  label: string;
  /** Null: no verified score, shown as "依据不足". */
  score: number | null;
  feedback: string;
  suggestion: string;
  evidence: EvidenceEntry[];
  baseline: boolean;
}

/** Six entries to show; anything not proven by a quotation is shown without a score. */
export function displayDimensions(results: readonly DimensionResult[]): DisplayDimension[] {
  const table = results.some((result) => result.id === 'job_match') ? EARLIER_DIMENSIONS : CURRENT_DIMENSIONS;
  return table.map((id) => {
    const matches = results.filter((result) => result.id === id);
    const only = matches[0];
    if (matches.length === 1 && only && !only.baseline && only.evidence.length > 0 && isScore(only.score)) {
      return {
        id,
        label: labelOf(id),
        score: only.score,
        feedback: only.feedback,
        suggestion: only.suggestion,
        evidence: only.evidence,
        baseline: false,
      };
    }
    return {
      id,
      label: labelOf(id),
      score: null,
      feedback: '',
      suggestion: '',
      evidence: [],
      baseline: true,
    };
  });
}

function cleanedList(value: unknown): string[] {
  if (!isTextList(value)) return [];
  return value.map(displayCleanup).filter((entry) => entry !== '');
}

/** Plain text of an analysis that is not a readable assessment, for display. */
export function legacyReviewText(text: string): string {
  if (text === '') return '';
  const value = parseJson(text);
  if (value === undefined) return displayCleanup(text);
  if (typeof value === 'string') return displayCleanup(value);
  if (!isRecord(value)) return '';
  const parts: string[] = [];
  if (typeof value.summary === 'string') {
    const summary = displayCleanup(value.summary);
    if (summary !== '') parts.push(summary);
  }
  const strengths = cleanedList(value.strengths);
  if (strengths.length > 0) parts.push(['做得好的地方', ...strengths].join('\n'));
  const improvements = cleanedList(value.improvements);
  if (improvements.length > 0) parts.push(['优先改进', ...improvements].join('\n'));
  return parts.join('\n\n');
}
