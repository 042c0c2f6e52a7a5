/*
 * Reduces a stored draft to the few values a panel shows, then turns those values into one state
 * label; both steps are pure functions, and the label reads nothing but the summary.
 */
import type { PracticeDraft } from './practice-draft';

/** The hub's view of a stored draft. */
export interface DraftSummary {
  direction: string;
  total: number;
  answered: number;
  awaitingSave: boolean;
  /** The open question's number; null when no question is open. */
  currentNumber: number | null;
  question: string;
  answerPreview: string;
  materials: string[];
  hasJobRequirements: boolean;
}

/** Summarises a stored draft for the hub panel. */
export function draftSummary(draft: PracticeDraft): DraftSummary {
  const questions = draft.session?.questions ?? [];
  const awaitingSave = draft.phase === 'saveError';
  const last = questions.at(-1);
  // The last question counts as open while its answer is blank after trimming, but not once the
  // practice waits to be saved: four questions with three answered give number 4.
  const open = !awaitingSave && last !== undefined && last.candidate_answer.trim() === '' ? last : undefined;
  const summary = draft.session?.preparation_summary;
  return {
    direction: draft.plan.direction || draft.session?.direction || '模拟面试',
    total: draft.plan.count,
    answered: questions.filter((q) => q.candidate_answer.trim() !== '').length,
    awaitingSave,
    currentNumber: open ? questions.length : null,
    question: open?.text ?? '',
    answerPreview:
      open && draft.answer.questionId === open.row_id ? draft.answer.text.trim().slice(0, 160) : '',
    materials: summary
      ? summary.document_titles
      : draft.useMaterials
        ? draft.materials.map((m) => m.title)
        : [],
    hasJobRequirements: summary ? summary.has_job_requirements : draft.plan.jd.trim() !== '',
  };
}

/** The hub's state label for a summary. */
export function summaryStateLabel(s: DraftSummary): string {
  // The order decides: an ended draft with 1 of 5 answered would otherwise read as waiting for the
  // next question, since its open question is suppressed.
  if (s.awaitingSave) return '等待保存';
  if (s.currentNumber !== null) return `正在回答第 ${s.currentNumber} 题`;
  if (s.answered > 0 && s.answered < s.total) return '等待下一题';
  if (s.answered > 0 && s.answered >= s.total) return '等待结束练习';
  return '尚未出题';
}
