/*
 * Turns a review conversation into assessment JSON by fixed rules, without calling a model. A
 * whole record or a single group is read into answers, which are searched for quotable clauses and
 * scored; a merge request instead combines the dimensions of earlier replies. Both paths end in
 * the same findings, one per rule in table order, from which the final step picks prepared
 * sentences. A list of known ids travels along with the findings, because a quote or sentence that
 * names one of them is rejected. It has to be complete before the first quote is chosen.
 */
import type { ChatMessage } from './chat-request';
import { BASELINE_FEEDBACK, DIMENSION_IDS, DIMENSION_RULES } from './review-dimensions';
import type { DimensionId, DimensionRule } from './review-dimensions';
import {
  chineseNumber,
  codePointLength,
  isAcceptableText,
  meaningfulLength,
  normaliseSpace,
} from './review-text';

/** How the client's review prompt begins. */
export const REVIEW_PROMPT_START = '你是依据实际作答进行整场复盘的面试教练。';

const MAX_QUOTE_POINTS = 80;
/** Fewer letters and digits than this is a filler reply ("嗯", "不清楚"), not evidence. */
const SUBSTANTIVE_LETTERS = 8;
/**
 * Drops fragments such as "首先，", which has two letters. An answer can therefore be substantive and
 * still offer no clause to quote.
 */
const MIN_QUOTE_LETTERS = 4;
/**
 * Chooses between the strong and the ordinary feedback; being listed as a strength has its own,
 * lower threshold of 65.
 */
const STRONG_SCORE = 72;

/**
 * Goes into the reply as it stands, so the field names are part of the reply format.
 */
interface Evidence {
  record_id: string;
  quote: string;
}

interface DimensionEntry {
  id: DimensionId;
  score: number;
  feedback: string;
  evidence: Evidence[];
}

interface Answer {
  id: string;
  text: string;
}

/** What one review call is about: the answers it may quote and every id that must stay hidden. */
interface ReviewSource {
  /**
   * Interviewer entries, including those without an answer; zero for a record without questions.
   */
  questionCount: number;
  /**
   * Holds just the answers whose id is not blank and occurs once.
   */
  answers: Answer[];
  /**
   * Ids of questions and answers alike, including those of answers that may not be quoted.
   */
  ids: string[];
}

/** A dimension's verdict before it becomes text. */
interface Finding {
  rule: DimensionRule;
  score: number;
  /**
   * An empty list goes with a score of 50 and leads to the baseline feedback.
   */
  evidence: Evidence[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Undefined cannot be the result of valid JSON, so it marks malformed input without an exception.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads "实际对话" the way the client writes it, for a record with questions or without. */
function readSource(dialogue: unknown[]): ReviewSource {
  const ids: string[] = [];
  const answers: Answer[] = [];
  let questionCount = 0;
  for (const entry of dialogue) {
    if (!isRecord(entry)) continue;
    const id = text(entry['record_id']);
    if (id !== '') ids.push(id);
    if (entry['role'] === '面试官') {
      questionCount += 1;
      const actual = entry['actual_answers'];
      // The question has been counted by now, so an unanswered one still lowers the coverage.
      if (!Array.isArray(actual)) continue;
      for (const answer of actual as unknown[]) {
        if (!isRecord(answer)) continue;
        const answerId = text(answer['record_id']);
        if (answerId !== '') ids.push(answerId);
        answers.push({ id: answerId, text: normaliseSpace(text(answer['text'])) });
      }
    } else {
      answers.push({ id, text: normaliseSpace(text(entry['text'])) });
    }
  }
  // An id given twice cannot be matched to one answer, so the client would not verify a quote of it.
  const seen = new Map<string, number>();
  for (const answer of answers) seen.set(answer.id, (seen.get(answer.id) ?? 0) + 1);
  // Every answer sharing an id is dropped, not just the later ones, while the id itself stays in
  // the list of hidden ids.
  const quotable = answers.filter((answer) => answer.id.trim() !== '' && seen.get(answer.id) === 1);
  return { questionCount, answers: quotable, ids };
}

/**
 * Splits by code point, so a surrogate pair is never cut in half.
 */
function cutToPoints(value: string, points: number): string {
  return Array.from(value).slice(0, points).join('').trim();
}

/** Short contiguous pieces of an answer that can be quoted as they stand. */
function clauses(answer: string): string[] {
  const pieces: string[] = [];
  // The lookbehind splits after the mark and keeps it with its sentence, so a piece remains a
  // literal part of the answer.
  for (const sentence of answer.split(/(?<=[。！？!?；;])/u)) {
    const trimmed = sentence.trim();
    if (codePointLength(trimmed) <= MAX_QUOTE_POINTS) {
      pieces.push(trimmed);
      continue;
    }
    // A sentence over 80 code points is split again after commas and colons. A part that is still
    // too long keeps its first 80, and the remainder is not offered as a quote.
    for (const part of trimmed.split(/(?<=[，,、：:])/u)) pieces.push(cutToPoints(part, MAX_QUOTE_POINTS));
  }
  return pieces.filter((piece) => meaningfulLength(piece) >= MIN_QUOTE_LETTERS);
}

function isSubstantive(answer: Answer): boolean {
  return meaningfulLength(answer.text) >= SUBSTANTIVE_LETTERS;
}

/** The first quotable clause of each substantive answer that backs the rule, at most two answers. */
function findEvidence(rule: DimensionRule, source: ReviewSource): { evidence: Evidence[]; backing: number } {
  const evidence: Evidence[] = [];
  let backing = 0;
  for (const answer of source.answers) {
    if (!isSubstantive(answer)) continue;
    // Both conditions must hold for the same clause. When a matching clause names an id, the
    // search goes on to later clauses of the same answer.
    const clause = clauses(answer.text).find(
      (piece) =>
        (rule.evidence === undefined || rule.evidence.test(piece)) && isAcceptableText(piece, source.ids),
    );
    if (clause === undefined) continue;
    backing += 1;
    // The loop continues after two quotes because backing counts further answers too.
    if (evidence.length < 2) evidence.push({ record_id: answer.id, quote: clause });
  }
  return { evidence, backing };
}

function clampScore(score: number): number {
  return Math.max(50, Math.min(100, Math.round(score)));
}

function keywordHits(rule: DimensionRule, answers: Answer[]): number {
  if (rule.evidence === undefined) return 0;
  // Counting needs the g flag, which the rule's own pattern lacks. The whole answer is searched,
  // including clauses that cannot be quoted.
  const pattern = new RegExp(rule.evidence.source, 'gu');
  return answers.reduce((sum, answer) => sum + (answer.text.match(pattern)?.length ?? 0), 0);
}

/** Letters and digits per clause: very short or very long clauses read less clearly. */
function clauseClarity(answers: Answer[]): number {
  const pieces = answers.flatMap((answer) => clauses(answer.text));
  if (pieces.length === 0) return 0;
  const mean = pieces.reduce((sum, piece) => sum + meaningfulLength(piece), 0) / pieces.length;
  return mean >= 8 && mean <= 45 ? 8 : 2;
}

/** Scores follow simple signals of the answers, so a review is stable for the same record. */
function analyse(source: ReviewSource): Finding[] {
  const substantive = source.answers.filter(isSubstantive);
  // Without questions each quotable answer counts as one asked; the lower bound of 1 avoids a
  // division by zero for an empty record.
  const asked = Math.max(1, source.questionCount || source.answers.length);
  // Capped because one question can have several substantive answers.
  const coverage = Math.min(1, substantive.length / asked);
  const meanLength =
    substantive.reduce((sum, answer) => sum + meaningfulLength(answer.text), 0) /
    Math.max(1, substantive.length);
  const fullness = meanLength >= 60 ? 4 : 0;
  return DIMENSION_RULES.map((rule) => {
    const { evidence, backing } = findEvidence(rule, source);
    if (evidence.length === 0) return { rule, score: 50, evidence: [] };
    let score: number;
    // Relevance and communication have no keyword pattern and use their own formulas. For the
    // others the first keyword hit adds nothing and each further one adds 3 up to 14: three hits
    // give 6, and six or more give 14.
    if (rule.id === 'question_relevance') score = 56 + coverage * 20 + fullness;
    else if (rule.id === 'communication') score = 58 + coverage * 10 + clauseClarity(substantive);
    else
      score =
        56 +
        coverage * 12 +
        fullness +
        Math.min(14, 3 * (keywordHits(rule, substantive) - 1)) +
        (backing > 1 ? 2 : 0);
    // The largest possible sum is 56 + 12 + 4 + 14 + 2 = 88, so this cap takes effect only if a
    // formula is raised.
    return { rule, score: Math.min(88, clampScore(score)), evidence };
  });
}

/** Combines group assessments: scores weighted by question count, quotes copied from the groups. */
function merge(groups: unknown[]): { findings: Finding[]; questionCount: number; ids: string[] } {
  const ids: string[] = [];
  let questionCount = 0;
  const parsed = groups.filter(isRecord).map((group) => {
    // A missing or negative count adds nothing to the total, yet the group keeps a weight of 1
    // below, so its scores are not lost.
    const count = typeof group['question_count'] === 'number' ? Math.max(0, group['question_count']) : 0;
    questionCount += count;
    const assessment = group['assessment'];
    const dimensions =
      isRecord(assessment) && Array.isArray(assessment['dimensions']) ? assessment['dimensions'] : [];
    return { weight: Math.max(1, count), dimensions: (dimensions as unknown[]).filter(isRecord) };
  });
  // Ids are gathered from all groups before the first quote is checked, so a quote in the first
  // group cannot name an id that appears only in the last.
  for (const group of parsed) {
    for (const dimension of group.dimensions) {
      const evidence = dimension['evidence'];
      if (!Array.isArray(evidence)) continue;
      for (const entry of evidence as unknown[]) {
        if (isRecord(entry) && text(entry['record_id']) !== '') ids.push(text(entry['record_id']));
      }
    }
  }
  const findings = DIMENSION_RULES.map((rule): Finding => {
    let weighted = 0;
    let weight = 0;
    const evidence: Evidence[] = [];
    for (const group of parsed) {
      const dimension = group.dimensions.find((entry) => entry['id'] === rule.id);
      const score = dimension?.['score'];
      const quotes = dimension?.['evidence'];
      // The finite check matters even for parsed JSON, where a number such as 1e999 becomes
      // Infinity.
      if (typeof score !== 'number' || !Number.isFinite(score) || !Array.isArray(quotes)) continue;
      const usable = (quotes as unknown[]).filter(
        (entry): entry is { record_id: string; quote: string } =>
          isRecord(entry) &&
          text(entry['record_id']).trim() !== '' &&
          isAcceptableText(text(entry['quote']), ids) &&
          meaningfulLength(text(entry['quote'])) > 0,
      );
      // A score without a usable quote carries no weight, so baseline groups do not pull the
      // average down.
      if (usable.length === 0) continue;
      weighted += score * group.weight;
      weight += group.weight;
      for (const entry of usable) {
        // Quotes of earlier groups fill the two places first; later groups still count towards the
        // score.
        if (evidence.length < 2) evidence.push({ record_id: entry.record_id, quote: entry.quote.trim() });
      }
    }
    if (evidence.length === 0) return { rule, score: 50, evidence: [] };
    // Groups of 2 and 3 questions scoring 70 and 80 give (140 + 240) / 5 = 76. The check above has
    // ruled out a weight of zero.
    return { rule, score: clampScore(weighted / weight), evidence };
  });
  return { findings, questionCount, ids };
}

/** The first candidate the client would accept, or undefined when each would be refused. */
function firstAcceptable(candidates: string[], ids: string[]): string | undefined {
  return candidates.find((candidate) => isAcceptableText(candidate, ids));
}

function dimensionEntry(finding: Finding, ids: string[]): DimensionEntry {
  const baseline = { id: finding.rule.id, score: 50, feedback: BASELINE_FEEDBACK, evidence: [] };
  if (finding.evidence.length === 0) return baseline;
  const feedback = finding.score >= STRONG_SCORE ? finding.rule.strong : finding.rule.ordinary;
  // If an id happens to occur in the prepared feedback, the whole dimension falls back to the
  // baseline, so score, text and evidence still agree.
  if (!isAcceptableText(feedback, ids)) return baseline;
  return { id: finding.rule.id, score: finding.score, feedback, evidence: finding.evidence };
}

function summaryCandidates(entries: DimensionEntry[], questionCount: number, merged: boolean): string[] {
  const scored = entries.filter((entry) => entry.evidence.length > 0);
  if (scored.length === 0) {
    return [
      '本场没有记录到足以评价的完整实际回答，六个维度均按规则记为基础分，不代表相应能力的高低。建议下次尽量完整作答后再生成复盘。',
    ];
  }
  const label = (id: DimensionId): string => DIMENSION_RULES.find((rule) => rule.id === id)?.label ?? '';
  const best = [...scored].sort((a, b) => b.score - a.score)[0];
  // Looks at all entries, including those without evidence, so a baseline dimension can be named
  // as the weakest. Ties go to the earlier one because the sort is stable.
  const weakest = [...entries].sort((a, b) => a.score - b.score)[0];
  const opening = merged ? '综合整场各部分的实际回答，' : '本场';
  const count = questionCount > 0 ? `共${chineseNumber(questionCount)}道题，` : '';
  const bestText = best === undefined ? '' : `表现相对突出的是${label(best.id)}`;
  const weakText =
    weakest === undefined || weakest.id === best?.id ? '。' : `，最值得优先加强的是${label(weakest.id)}。`;
  const gaps = scored.length < entries.length ? '部分维度缺少可核对的实际回答，按规则记为基础分。' : '';
  // Ordered from most to least detailed: the second leaves out the question count and the third
  // the dimension labels, each removing text that could collide with an id.
  return [
    `${opening}${count}${bestText}${weakText}${gaps}`,
    `${opening}${bestText}${weakText}${gaps}`,
    gaps || '本场复盘已完成。',
  ];
}

function assessment(findings: Finding[], questionCount: number, ids: string[], merged: boolean): string {
  const dimensions = findings.map((finding) => dimensionEntry(finding, ids));
  const ruleOf = (id: DimensionId): DimensionRule | undefined =>
    DIMENSION_RULES.find((rule) => rule.id === id);
  // The two best are chosen before their texts are checked, so a refused text shortens the list
  // instead of letting a third dimension in.
  const strengths = dimensions
    .filter((entry) => entry.evidence.length > 0 && entry.score >= 65)
    .sort((a, b) => b.score - a.score)
    .slice(0, 2)
    .map((entry) => ruleOf(entry.id)?.strength ?? '')
    .filter((entry) => isAcceptableText(entry, ids));
  const praised = new Set(strengths);
  // Takes the two lowest dimensions that were not praised, with ties in the fixed order. Two
  // dimensions without evidence yield the same sentence, which is then listed once.
  const improvements = [...dimensions]
    .filter((entry) => !praised.has(ruleOf(entry.id)?.strength ?? ''))
    .sort((a, b) => a.score - b.score || DIMENSION_IDS.indexOf(a.id) - DIMENSION_IDS.indexOf(b.id))
    .slice(0, 2)
    .map((entry) =>
      entry.evidence.length > 0
        ? (ruleOf(entry.id)?.improvement ?? '')
        : '围绕题目给出完整的实际回答，便于依据原话评价。',
    )
    .filter((entry, index, all) => all.indexOf(entry) === index && isAcceptableText(entry, ids));
  const summary =
    firstAcceptable(summaryCandidates(dimensions, questionCount, merged), ids) ??
    '本场复盘已完成，请查看各维度评价。';
  // The questions list is sent empty: the field belongs to the format, but the client check
  // refuses a reply with an entry in it.
  return JSON.stringify({ schema_version: 3, summary, strengths, improvements, questions: [], dimensions });
}

/**
 * The built-in reviewer: a schema-3 assessment for the client's review prompt, for a whole record, one
 * review group, or the merge of group results. Quotes are copied from the answers (or, when merging,
 * from the groups' own quotes); a dimension without evidence gets the baseline. Undefined when the
 * conversation is not a review.
 */
export function answerReviewer(messages: ChatMessage[]): string | undefined {
  const system = messages.find((message) => message.role === 'system')?.content ?? '';
  if (!system.startsWith(REVIEW_PROMPT_START)) return undefined;
  // The last user message holds the data. The list is copied first because reverse works in place
  // and would reorder the caller's messages.
  const user = [...messages].reverse().find((message) => message.role === 'user');
  const data = parseJson(user?.content ?? '');
  // Unreadable data becomes an empty record, which still produces a complete assessment with every
  // dimension at the baseline.
  const record = isRecord(data) ? data : {};
  const groups = record['分组反馈'];
  // Group results take precedence over a dialogue in the same record.
  if (Array.isArray(groups)) {
    const merged = merge(groups as unknown[]);
    return assessment(merged.findings, merged.questionCount, merged.ids, true);
  }
  const dialogue = record['实际对话'];
  const source = readSource(Array.isArray(dialogue) ? (dialogue as unknown[]) : []);
  return assessment(analyse(source), source.questionCount, source.ids, false);
}
