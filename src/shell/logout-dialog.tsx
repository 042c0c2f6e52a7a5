/*
 * Asks for confirmation before signing out, inside the shared modal. The component keeps no open
 * state and never closes itself: cancelling and dismissing both reach `onCancel`, confirming
 * reaches `onConfirm`, and the parent acts on either.
 */
import { useRef } from 'react';
import { ModalDialog } from '../ui/modal-dialog';

/** The sign-out confirmation; "取消" has the focus when it opens. */
export function LogoutDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  // Handed to the modal as `initialFocus`, so the harmless choice rather than the destructive one
  // has the focus first.
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <ModalDialog
      title="退出当前账号？"
      description="手机将停止同步，未归档的本机练习草稿也会清除；电脑端的面试会继续。"
      onClose={onCancel}
      initialFocus={cancel}
    >
      <div className="dialog-actions">
        <button ref={cancel} type="button" className="button button-secondary" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="button button-danger" onClick={onConfirm}>
          确认退出
        </button>
      </div>
    </ModalDialog>
  );
}
