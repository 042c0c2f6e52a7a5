import { useEffect, useRef, useState } from 'react';
import { userMessage } from '../core/errors/error-text';
import { ConfirmActions } from './confirm-actions';
import { ModalDialog } from './modal-dialog';
import './delete-dialog.css';

export const DELETE_FAILED_FALLBACK = '删除失败，请重试。';

/** Props of {@link DeleteDialog}. */
export interface DeleteDialogProps {
  title: string;
  body: string;
  /** Runs the deletion; a failure stays in the dialog with its message. */
  onConfirm: () => Promise<void>;
  /** Called whenever the user closes the dialog, success included; not when its screen goes away. */
  onDismiss: () => void;
}

/**
 * A modal confirmation that runs the deletion and shows its failure in place. Escape and the back key
 * (the modal takes it) close it, and while the deletion runs they are only used up.
 */
export function DeleteDialog({ title, body, onConfirm, onDismiss }: DeleteDialogProps) {
  const cancel = useRef<HTMLButtonElement>(null);
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const mounted = useRef(true);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const confirm = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setDeleting(true);
    setError('');
    try {
      await onConfirm();
      running.current = false;
      if (mounted.current) dismiss.current();
    } catch (failure) {
      running.current = false;
      if (!mounted.current) return;
      setError(userMessage(failure, DELETE_FAILED_FALLBACK));
      setDeleting(false);
    }
  };

  return (
    <ModalDialog
      title={title}
      description={body}
      initialFocus={cancel}
      onClose={() => {
        if (!running.current) dismiss.current();
      }}
    >
      {error !== '' ? (
        <p className="delete-dialog__error" role="alert">
          {error}
        </p>
      ) : null}
      <ConfirmActions
        cancelRef={cancel}
        confirmLabel="确认删除"
        busyLabel="正在删除…"
        busy={deleting}
        onCancel={onDismiss}
        onConfirm={() => void confirm()}
      />
    </ModalDialog>
  );
}
