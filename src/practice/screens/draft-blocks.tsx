/*
 * Shared blocks for a practice draft: the conflict with an older draft, a failed draft read or
 * save, and the question before deletion. They hold no state of their own; they read flags from
 * the room snapshot and call the store. The conflict block only raises the abandon flag, and the
 * deletion itself is started from the confirmation.
 */
import type { PracticeDraft } from '../rules/practice-draft';
import type { PracticeRoomSnapshot, PracticeRoomStore } from '../room/practice-room-store';

/**
 * Tells the shared blocks which screen they are on; it picks the wording and, for an error, which
 * retry is offered.
 */
type Where = 'prepare' | 'run';

/** The stored draft that a new practice would replace: restore it or abandon it first. */
export function DraftConflictBlock({
  state: s,
  store,
  draft,
}: {
  state: PracticeRoomSnapshot;
  store: PracticeRoomStore;
  draft: PracticeDraft;
}) {
  // Restoring and abandoning act on the same stored draft, so both wait while it is being read,
  // written or deleted.
  const busy = s.draftBusy || s.abandoning;
  // A draft can be saved with an empty direction; the general name then fills the quotation marks
  // in the sentence below.
  const direction = draft.plan.direction || '模拟面试';
  // A draft left in `saveError` had already ended, so its button speaks of retrying the save and
  // not of resuming. The abandon button disappears once the confirmation is asked for, so the two
  // are not offered together.
  return (
    <section className="card practice-conflict" aria-labelledby="practice-conflict-heading">
      <h2 id="practice-conflict-heading" className="card-title">
        上次练习尚未归档
      </h2>
      <p className="card-line">
        这台手机每个账号可保留一场未完成模拟。可以先保存「{direction}」到复盘，或放弃它后新建。
      </p>
      <button
        type="button"
        className="button button-primary"
        disabled={busy}
        onClick={() => store.restoreConflict()}
      >
        {draft.phase === 'saveError' ? '恢复并重试保存' : '恢复上次练习'}
      </button>
      {s.abandonConfirm ? null : (
        <button
          type="button"
          className="text-button"
          disabled={busy}
          onClick={() => store.showAbandonConfirm(true)}
        >
          放弃草稿
        </button>
      )}
    </section>
  );
}

/** The draft error with its retry: reading again before a run, saving again during one. */
export function DraftErrorLine({
  state: s,
  store,
  where,
}: {
  state: PracticeRoomSnapshot;
  store: PracticeRoomStore;
  where: Where;
}) {
  // An empty string counts as no error too, so no empty alert is drawn.
  if (!s.draftError) return null;
  // The retry must match what failed: before a run the draft could not be read, while during one
  // the answers on screen still have to be written.
  return (
    <div className="notice notice-error" role="alert">
      <p className="notice-text">{s.draftError}</p>
      <div className="notice-action">
        {where === 'prepare' ? (
          <button
            type="button"
            className="text-button"
            disabled={s.draftBusy}
            onClick={() => void store.readDraft()}
          >
            重试读取
          </button>
        ) : (
          <button type="button" className="text-button" onClick={() => void store.saveDraft()}>
            重试保存草稿
          </button>
        )}
      </div>
    </div>
  );
}

/** Asks before the unarchived answers are deleted. */
export function AbandonConfirmation({
  state: s,
  store,
  where,
}: {
  state: PracticeRoomSnapshot;
  store: PracticeRoomStore;
  where: Where;
}) {
  // Also blocks the keep button, because a deletion that has begun cannot be called back by
  // closing this question.
  const busy = s.draftBusy || s.abandoning;
  // Keeping the draft only lowers the confirmation flag and leaves the stored answers untouched.
  return (
    <div className="card practice-abandon" role="group" aria-label="放弃草稿">
      <p className="card-line">
        {where === 'prepare' ? '放弃后会删除这场未归档的回答。' : '放弃后，这场未归档的回答将被删除。'}
      </p>
      <div className="practice-actions">
        <button
          type="button"
          className="button button-danger"
          disabled={busy}
          onClick={() => void store.abandon()}
        >
          确认放弃草稿
        </button>
        <button
          type="button"
          className="button button-secondary"
          disabled={busy}
          onClick={() => store.showAbandonConfirm(false)}
        >
          保留草稿
        </button>
      </div>
    </div>
  );
}
