import type { JsonRecord } from '../validate';
import type { FinishedInterview } from './live-state';

/**
 * The history record of kind `live` that the desktop files when an interview ends: every question with
 * the reference answer as it stood and the candidate's recorded answers, in the record format the phone
 * reads.
 */
export function liveHistoryRecord(id: string, interview: FinishedInterview): JsonRecord {
  return {
    id,
    company: interview.company,
    kind: 'live',
    source_device: 'desktop',
    started_at: interview.startedAt,
    ended_at: Math.max(interview.startedAt, interview.endedAt),
    paused_seconds: 0,
    duration_estimated: false,
    direction: interview.direction,
    questions: interview.questions.map((question) => ({
      row_id: question.id,
      text: question.text,
      answer: question.answer,
      candidate_answer: question.candidates.map((record) => record.text).join('\n'),
      feedback_record_ids: [],
      candidate_records: question.candidates.map((record) => ({ id: record.id, text: record.text })),
      asked_at: question.askedAt,
      answered_at: question.candidates.at(-1)?.at ?? 0,
      state: question.state,
    })),
    analysis: '',
    legacy_analysis: '',
    unassigned_candidate_records: [],
    note: '',
  };
}
