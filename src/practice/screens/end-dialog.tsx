/*
 * Draws the two places where a practice is closed: the dialog that asks how to end it, and the
 * block shown when saving the ended record failed. Both take a snapshot for display and hand every
 * action to the store. What the dialog allows comes from the store's end facts, so the rules about
 * answers and reviews are not repeated in the view.
 */
import { KeepUnits } from '../../ui/keep-units';
import { ModalDialog } from '../../ui/modal-dialog';
import type { PracticeRoomSnapshot, PracticeRoomStore } from '../room/practice-room-store';

/**
 * "结束这场练习？": end with a review, save the answers only, pause and return, or stay. The answer
 * still in the composer counts as if it had been folded into the record.
 */
export function EndDialog({ state: s, store }: { state: PracticeRoomSnapshot; store: PracticeRoomStore }) {
  // Read from the store on each render and not from the snapshot; these two facts decide both the
  // review button and the note that explains why it is disabled.
  const { hasAnswers, canReview } = store.endFacts();
  // While the practice is pausing to leave, every button in the dialog is disabled, so a second
  // way of ending cannot start.
  const busy = s.pausingToLeave;
  // The checks run from the better case to the worse. A paused practice with one answer is told to
  // continue first; a practice with no answers is told to write one, whether it is paused or not.
  const footnote = canReview
    ? ''
    : hasAnswers
      ? '当前处于暂停状态，请先「继续练习」再生成复盘，或直接保存回答。'
      : '至少写下 1 题回答后才能生成复盘。';
  // Only the review depends on `canReview`; saving the answers stays possible without it. Closing
  // the dialog leaves the phase as it is, so the stay button says "not yet" in a paused practice
  // and "continue" in a running one.
  return (
    <ModalDialog
      title="结束这场练习？"
      description="可以生成六维反馈，也可以只保存回答。暂停后可回到「面试」继续这场练习。"
      onClose={() => store.closeEndDialog()}
    >
      {footnote ? <p className="dialog-text practice-end-note">{footnote}</p> : null}
      <div className="dialog-actions practice-end-actions">
        <button
          type="button"
          className="button button-primary"
          disabled={busy || !canReview}
          onClick={() => void store.end('withReview')}
        >
          结束并生成复盘
        </button>
        <button
          type="button"
          className="button button-secondary"
          disabled={busy}
          onClick={() => void store.end('answersOnly')}
        >
          仅保存回答
        </button>
        <button
          type="button"
          className="button button-secondary"
          disabled={busy}
          onClick={() => void store.pauseAndReturn()}
        >
          暂停并返回
        </button>
        <button type="button" className="text-button" disabled={busy} onClick={() => store.closeEndDialog()}>
          {s.phase === 'paused' ? '暂不结束' : '继续练习'}
        </button>
      </div>
    </ModalDialog>
  );
}

/** The run view in `saveError`: the record is not yet on the gateway; retry, copy or abandon it. */
export function SaveErrorBlock({
  state: s,
  store,
}: {
  state: PracticeRoomSnapshot;
  store: PracticeRoomStore;
}) {
  // Retrying, copying and abandoning all wait while the draft is being written.
  const busy = s.draftBusy;
  // The failure line appears from the first failed retry, so the original failure is not counted.
  // A copy result replaces the sentence about the draft, and the abandon button hides while its
  // confirmation is open.
  return (
    <section className="card practice-save-error" aria-label="本场记录尚未保存">
      {s.failedRetries > 0 ? (
        <p className="practice-retry-failed" role="status">
          <KeepUnits text={`重试保存仍未成功（第 ${s.failedRetries} 次），请检查网络后再试。`} />
        </p>
      ) : null}
      <div className="practice-actions">
        <button
          type="button"
          className="button button-primary"
          disabled={busy}
          onClick={() => void store.retrySave()}
        >
          重试保存
        </button>
        <button
          type="button"
          className="button button-secondary"
          disabled={busy}
          onClick={() => void store.copyRecord()}
        >
          复制本场记录
        </button>
        {s.abandonConfirm ? null : (
          <button
            type="button"
            className="button button-quiet"
            disabled={busy}
            onClick={() => store.showAbandonConfirm(true)}
          >
            放弃草稿
          </button>
        )}
      </div>
      <p className="card-line" role="status">
        已停止续期计时。
        {s.copyMessage || '回答仍保留在本页；本机草稿保存成功后，可以稍后回来重试云端保存。'}
      </p>
    </section>
  );
}
