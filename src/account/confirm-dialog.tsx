/*
 * Shows a modal dialog around the caller's text and buttons and manages keyboard focus for as long
 * as it is mounted. Closing is up to the caller, which unmounts it; the back key must be handled
 * there too, since only Escape and Tab are dealt with here.
 */
import { useEffect, useId, useRef, type ReactNode, type RefObject } from 'react';

/**
 * A confirmation that only its own buttons, Escape and the back key close: a tap beside it does
 * nothing, so a sign-out is never cancelled or confirmed by a stray touch. Focus stays inside and
 * returns where it was.
 */
export function ConfirmDialog({
  title,
  description,
  onEscape,
  initialFocus,
  children,
}: {
  title: string;
  description: string;
  onEscape: () => void;
  initialFocus: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const titleId = useId();
  const textId = useId();
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Read before focus moves, or the dialog would remember its own button. The element may have
    // left the page by the time the dialog closes, hence the isConnected check.
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    (initialFocus.current ?? panel.current)?.focus();
    return () => {
      if (returnTo?.isConnected) returnTo.focus();
    };
  }, [initialFocus]);

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onEscape();
      return;
    }
    // Only enabled buttons count as stops, and they are looked up on each Tab because they can
    // become disabled while the dialog is open. With none left, Tab is blocked so that focus can't
    // leave.
    if (event.key !== 'Tab' || !panel.current) return;
    const items = [...panel.current.querySelectorAll<HTMLElement>('button')].filter(
      (b) => !b.hasAttribute('disabled'),
    );
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    // Only the two ends are handled; between them the browser moves focus itself. The panel counts
    // as the start, as it can hold focus when there is no initial target.
    if (event.shiftKey && (document.activeElement === first || document.activeElement === panel.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="dialog-backdrop">
      <div
        ref={panel}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        <p id={textId} className="dialog-text">
          {description}
        </p>
        <div className="dialog-actions">{children}</div>
      </div>
    </div>
  );
}
