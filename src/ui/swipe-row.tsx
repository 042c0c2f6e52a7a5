import { useEffect, useRef, type ReactNode } from 'react';
import type { BackClaims } from './swipe-row-back';
import { actionWidth, dragShift, releaseReveal, swipeDirection } from './swipe-row-rules';
import './swipe-row.css';

/** Props of {@link SwipeRow}. */
export interface SwipeRowProps {
  /** The row's title, used in the accessible names of its buttons. */
  title: string;
  revealed: boolean;
  /** True to reveal the delete button, false to hide it. */
  onReveal: (reveal: boolean) => void;
  onDelete: () => void;
  className?: string;
  children: ReactNode;
}

interface Gesture {
  pointerId: number;
  x: number;
  y: number;
  width: number;
  origin: number;
  horizontal: boolean;
}

function rootFontSize(): number {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/**
 * A row whose face slides left to uncover a delete button. A mostly vertical drag scrolls the page;
 * a click that ends a drag is swallowed so it does not open the row.
 */
export function SwipeRow({ title, revealed, onReveal, onDelete, className, children }: SwipeRowProps) {
  const face = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const dragged = useRef(false);

  const end = (event: React.PointerEvent<HTMLDivElement>, decide: boolean): void => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    const element = face.current;
    if (current.horizontal && decide) {
      const reveal = releaseReveal(event.clientX - current.x, current.width);
      if (reveal !== undefined) onReveal(reveal);
    }
    if (element) {
      element.style.transform = '';
      delete element.dataset.dragging;
    }
  };

  return (
    <div
      className={`swipe-row ${className ?? ''}`}
      data-revealed={revealed ? '' : undefined}
      data-swipe-row=""
    >
      <button
        type="button"
        className="swipe-row__action"
        aria-label={`删除${title}`}
        aria-hidden={revealed ? undefined : true}
        tabIndex={revealed ? 0 : -1}
        onClick={() => {
          if (revealed) onDelete();
        }}
      >
        删除
      </button>
      <div
        ref={face}
        className="swipe-row__face"
        onPointerDown={(event) => {
          if (!event.isPrimary || event.button !== 0) return;
          const width = actionWidth(rootFontSize());
          gesture.current = {
            pointerId: event.pointerId,
            x: event.clientX,
            y: event.clientY,
            width,
            origin: revealed ? -width : 0,
            horizontal: false,
          };
          dragged.current = false;
        }}
        onPointerMove={(event) => {
          const current = gesture.current;
          if (!current || current.pointerId !== event.pointerId) return;
          const dx = event.clientX - current.x;
          const dy = event.clientY - current.y;
          if (!current.horizontal) {
            const direction = swipeDirection(dx, dy);
            if (direction === undefined) return;
            if (direction === 'vertical') {
              gesture.current = null;
              return;
            }
            current.horizontal = true;
            dragged.current = true;
            face.current?.setAttribute('data-dragging', '');
            try {
              event.currentTarget.setPointerCapture(event.pointerId);
            } catch {
              // The pointer may already be gone; the drag then ends with its pointerup.
            }
          }
          const element = face.current;
          if (element)
            element.style.transform = `translateX(${dragShift(current.origin, dx, current.width)}px)`;
        }}
        onPointerUp={(event) => end(event, true)}
        onPointerCancel={(event) => end(event, false)}
        onLostPointerCapture={(event) => {
          // Only the face's own capture counts. A touch gives its pointer to the element under the
          // finger at first; when the face takes it over, that element's loss bubbles up to here.
          if (event.target === event.currentTarget) end(event, false);
        }}
        onClickCapture={(event) => {
          if (dragged.current) {
            dragged.current = false;
            event.preventDefault();
            event.stopPropagation();
            return;
          }
          // A tap on a revealed row only hides its delete button.
          const target = event.target as HTMLElement;
          if (revealed && !target.closest('.swipe-row__more')) {
            event.preventDefault();
            event.stopPropagation();
            onReveal(false);
          }
        }}
      >
        <div className="swipe-row__content">{children}</div>
        <button
          type="button"
          className="swipe-row__more"
          aria-label={`${title}的操作`}
          aria-expanded={revealed}
          onClick={() => onReveal(!revealed)}
        >
          <span aria-hidden="true">⋯</span>
        </button>
      </div>
    </div>
  );
}

/**
 * The revealed-row rule of a screen: while a row is revealed and no dialog is open, a press outside
 * it, the back key or Escape hides it (the back key and Escape are then used up).
 */
export function useRevealedRowRule(options: {
  revealed: boolean;
  dialogOpen: boolean;
  hide: () => void;
  back: BackClaims;
}): void {
  const { revealed, dialogOpen, hide, back } = options;
  const hideRef = useRef(hide);
  useEffect(() => {
    hideRef.current = hide;
  });
  useEffect(() => {
    if (!revealed || dialogOpen) return undefined;
    const onPress = (event: PointerEvent): void => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest('.swipe-row[data-revealed]')) hideRef.current();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      hideRef.current();
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    const release = back.claim(() => {
      hideRef.current();
      return true;
    });
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
      release();
    };
  }, [revealed, dialogOpen, back]);
}
