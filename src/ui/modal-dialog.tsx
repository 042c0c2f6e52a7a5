import { useContext, useEffect, useId, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { focusableIn, useFocusKeeper } from './focus-keeper';
import { canHoldFocus, refocusNear, trailOf } from './focus-rescue';
import { ModalLayerContext, type ModalEntry } from './modal-layer';

/** Props of {@link ModalDialog}. */
export interface ModalDialogProps {
  title: string;
  description?: string;
  /**
   * Escape, the back key and (unless `closeOnBackdrop` is false) a tap on the backdrop ask for this;
   * a dialog that must not close now (its action runs) simply does nothing.
   */
  onClose: () => void;
  /** False for a confirmation that only its own buttons, Escape and the back key may close. */
  closeOnBackdrop?: boolean;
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
 * backdrop closes it on the click (never on the press), and focus returns where it was, or next to
 * it when the dialog's action removed the control that opened it. While it is
 * shown it is entered in the app's modal layer: the back key is its own (it asks to close, and the
 * key goes no further) and the tab bar is hidden.
 */
export function ModalDialog({
  title,
  description,
  onClose,
  closeOnBackdrop = true,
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

  // Entered before the frame is painted, so the tab bar is never drawn beside an open dialog.
  const layer = useContext(ModalLayerContext);
  const entry = useRef<ModalEntry | null>(null);
  useLayoutEffect(() => {
    if (!layer) return undefined;
    const own: ModalEntry = { back: () => close.current() };
    entry.current = own;
    const leave = layer.enter(own);
    return () => {
      entry.current = null;
      leave();
    };
  }, [layer]);

  useEffect(() => {
    const opener = document.activeElement;
    const returnTo = opener instanceof HTMLElement && opener !== document.body ? opener : null;
    // Where the opener sat, for when its action removed it (a deleted row, a signed-out device).
    const trail = returnTo ? trailOf(returnTo) : null;
    const target =
      initialFocus === 'panel'
        ? panel.current
        : (initialFocus?.current ?? focusableIn(panel.current)[0] ?? panel.current);
    target?.focus({ preventScroll: true });
    const own = panel.current;
    return () => {
      if (!returnTo || !trail) return;
      // What took the focus meanwhile keeps it (the heading of a screen the dialog's action opened).
      const active = document.activeElement;
      if (active && active !== document.body && !own?.contains(active)) return;
      if (canHoldFocus(returnTo)) returnTo.focus({ preventScroll: true });
      else refocusNear(trail);
    };
  }, [initialFocus]);

  // On the document, so the keys still work when the focus has left the panel (fallen to the body).
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      // Keys are for the newest surface only, when one stands above another.
      if (layer && entry.current && !layer.isTop(entry.current)) return;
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
  }, [layer]);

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
        if (closeOnBackdrop && pressed && event.target === event.currentTarget) onClose();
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
