/*
 * Asks before a deletion and stays open until the given `onConfirm` settles. Success ends in
 * `onDismiss`; a failure becomes a sentence in an alert, and both buttons work again for another
 * try. The `running` ref guards the back key, the dialog's own close and a second start, while the
 * `deleting` state only drives what is drawn.
 */
import { useEffect, useRef, useState } from 'react';
import { userMessage } from '../core/errors/error-text';
import type { LibraryStore } from './library-store';
import { ModalDialog } from '../ui/modal-dialog';

const DELETE_FALLBACK = '删除失败，请重试。';

/** The confirmation of a deletion: it runs the deletion and shows its failure in place. */
export function LibraryDeleteConfirm({
  title,
  body,
  library,
  onConfirm,
  onDismiss,
}: {
  title: string;
  body: string;
  /** Where the dialog takes the back key before the shell does. */
  library: Pick<LibraryStore, 'onBack'>;
  onConfirm: () => Promise<void>;
  onDismiss: () => void;
}) {
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState('');
  // A ref shows its new value at once to callbacks of an earlier render, so two clicks before the
  // next render still start one deletion.
  const running = useRef(false);
  const cancel = useRef<HTMLButtonElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then this effect once more in
    // development; otherwise the flag would stay false and results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The back key closes the dialog, or is only taken while the deletion runs.
  useEffect(
    () =>
      library.onBack(() => {
        if (!running.current) onDismiss();
        return true;
      }),
    [library, onDismiss],
  );

  const confirm = async () => {
    if (running.current) return;
    running.current = true;
    setDeleting(true);
    setError('');
    try {
      await onConfirm();
      if (mounted.current) onDismiss();
    } catch (failure) {
      if (mounted.current) setError(userMessage(failure, DELETE_FALLBACK));
    } finally {
      // Cleared after either outcome, or a failed deletion would block both retry and closing.
      running.current = false;
      if (mounted.current) setDeleting(false);
    }
  };

  return (
    <ModalDialog
      title={title}
      description={body}
      initialFocus={cancel}
      onClose={() => {
        if (!running.current) onDismiss();
      }}
    >
      {error ? (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      <button
        ref={cancel}
        type="button"
        className="button button-secondary"
        disabled={deleting}
        onClick={onDismiss}
      >
        取消
      </button>
      <button
        type="button"
        className="button button-danger"
        disabled={deleting}
        onClick={() => void confirm()}
      >
        {deleting ? '正在删除…' : '确认删除'}
      </button>
    </ModalDialog>
  );
}
