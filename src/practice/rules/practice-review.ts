import { UserFacingError } from '../../core/errors/user-facing-error';
import type { CallOperation } from '../../core/operations/operation-table';
import type { Session } from '../../core/session/session';
import { reviewModelCall } from '../../review/stores/review-generation-flow';
import { assembleAssessment } from '../../review/rules/review-generation';
import type { HistoryRecord } from './practice-record';

export const ROOM_LEFT_MESSAGE = '本场练习已离开';
export const OLD_PRACTICE_MESSAGE = '这场旧版练习没有独立次数记录，原始回答已保留，请在新场次生成复盘。';

/**
 * The review an ending generates: the assessment assembler of the reviews, its model calls sent as
 * `reviewGenerate` metered against the run's gateway session. A record without a run of its own is
 * refused before any call; a call made after the room has closed fails with the room's sentence.
 */
export function practiceReviewGenerator(deps: {
  call: CallOperation;
  session: Session;
  newId: () => string;
}): (record: HistoryRecord, jobMaterial: string, isOpen: () => boolean) => Promise<string> {
  return (record, jobMaterial, isOpen) => {
    if (!record.mock_quota) return Promise.reject(new UserFacingError(OLD_PRACTICE_MESSAGE));
    const model = reviewModelCall({ call: deps.call, session: deps.session, record, newId: deps.newId });
    return assembleAssessment(
      record,
      async (messages) => {
        if (!isOpen()) throw new UserFacingError(ROOM_LEFT_MESSAGE);
        const content = await model(messages);
        if (!isOpen()) throw new UserFacingError(ROOM_LEFT_MESSAGE);
        return content;
      },
      jobMaterial,
    );
  };
}
