import type { RefObject } from 'react';

/** Props of {@link ConfirmActions}. */
export interface ConfirmActionsProps {
  /** Takes the focus when the dialog opens, so a stray Enter cancels. */
  cancelRef: RefObject<HTMLButtonElement | null>;
  confirmLabel: string;
  /** Shown on the confirm button while the action runs. */
  busyLabel?: string;
  busy?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The two actions of a confirmation dialog: "取消" and a red confirm button, side by side with room
 * between them (stacked on a narrow phone), both disabled while the action runs.
 */
export function ConfirmActions({
  cancelRef,
  confirmLabel,
  busyLabel,
  busy = false,
  onCancel,
  onConfirm,
}: ConfirmActionsProps) {
  return (
    <div className="dialog-actions">
      <button
        ref={cancelRef}
        type="button"
        className="button button-secondary"
        disabled={busy}
        onClick={onCancel}
      >
        取消
      </button>
      <button type="button" className="button button-danger" disabled={busy} onClick={onConfirm}>
        {busy && busyLabel !== undefined ? busyLabel : confirmLabel}
      </button>
    </div>
  );
}
