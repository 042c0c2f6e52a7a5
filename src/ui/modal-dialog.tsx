import { useEffect, useId, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { focusableIn, useFocusKeeper } from './focus-keeper';

/** Props of {@link ModalDialog}. */
export interface ModalDialogProps {
  title: string;
  description?: string;
  onClose: () => void;
  /** Takes the focus when the dialog opens (`panel`: the panel itself); else its first enabled control. */
  initialFocus?: RefObject<HTMLElement | null> | 'panel';
  /** A control beside the title (a sheet's "完成"). */
  headAction?: ReactNode;
  /** Classes of the dimmed backdrop and of the panel; a centred dialog by default. */
  backdropClassName?: string;
  panelClassName?: string;
  children: ReactNode;
}

/**
 * The one modal surface of the app, for dialogs and bottom sheets alike. Focus moves into it without
 * scrolling, Tab and Shift+Tab cycle through its enabled controls, a control that becomes disabled
 * hands the focus to an enabled neighbour, Escape closes it wherever the focus is, a tap on the
 * backdrop closes it on the click (never on the press), and focus returns where it was.
 */
export function ModalDialog({
  title,
  description,
  onClose,
  initialFocus,
  headAction,
  backdropClassName = 'dialog-backdrop',
  panelClassName = 'dialog',
  children,
}: ModalDialogProps) {
  const titleId = useId();
  const textId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // Closing on the press would hand the rest of the tap to whatever lies under the backdrop.
  const pressedBackdrop = useRef(false);
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  });
  useFocusKeeper(panel);

  useEffect(() => {
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const target =
      initialFocus === 'panel'
        ? panel.current
        : (initialFocus?.current ?? focusableIn(panel.current)[0] ?? panel.current);
    target?.focus({ preventScroll: true });
    return () => {
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, [initialFocus]);

  // On the document, so the keys still work when the focus has left the panel (fallen to the body).
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusableIn(panel.current);
      const first = items[0];
      const last = items[items.length - 1];
      if (!first || !last) return;
      const active = document.activeElement;
      const inside = panel.current?.contains(active) ?? false;
      if (event.shiftKey && (active === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  const heading = (
    <h2 id={titleId} className="dialog-title">
      {title}
    </h2>
  );
  return (
    <div
      className={backdropClassName}
      onPointerDown={(event) => {
        pressedBackdrop.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        const pressed = pressedBackdrop.current;
        pressedBackdrop.current = false;
        if (pressed && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        className={panelClassName}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description ? textId : undefined}
        tabIndex={-1}
      >
        {headAction ? (
          <div className="dialog-head">
            {heading}
            {headAction}
          </div>
        ) : (
          heading
        )}
        {description ? (
          <p id={textId} className="dialog-text">
            {description}
          </p>
        ) : null}
        {children}
      </div>
    </div>
  );
}
