/*
 * Asks the user to confirm signing out. One ref goes to both the dialog, as its initial focus, and
 * the actions, as the cancel button, and closing the dialog counts as cancelling.
 */
import { useRef } from 'react';
import { ConfirmActions } from '../ui/confirm-actions';
import { ModalDialog } from '../ui/modal-dialog';

/** The sign-out confirmation; "取消" has the focus when it opens. */
export function LogoutDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const cancel = useRef<HTMLButtonElement>(null);
  return (
    <ModalDialog
      title="退出当前账号？"
      description="手机将停止同步，未归档的本机练习草稿也会清除；电脑端的面试会继续。"
      onClose={onCancel}
      initialFocus={cancel}
    >
      <ConfirmActions cancelRef={cancel} confirmLabel="确认退出" onCancel={onCancel} onConfirm={onConfirm} />
    </ModalDialog>
  );
}
