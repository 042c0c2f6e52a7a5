import type { ReactNode } from 'react';

/** A calm inline notice; errors are announced politely as they appear. */
export function Notice({
  tone,
  children,
  action,
}: {
  tone: 'error' | 'success' | 'info';
  children: ReactNode;
  action?: ReactNode;
}) {
  return (
    <div className={`notice notice-${tone}`} role={tone === 'error' ? 'alert' : 'status'}>
      <p className="notice-text">{children}</p>
      {action ? <div className="notice-action">{action}</div> : null}
    </div>
  );
}
