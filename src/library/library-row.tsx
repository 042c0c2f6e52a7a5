/*
 * Renders one library row whose face can be dragged left with a pointer to uncover a delete
 * button. The parent owns the revealed flag; the row asks for changes through onReveal and holds
 * the running drag itself. Pointer down records the start, moves settle the direction and shift
 * the face, and the end of the gesture asks swipeRelease whether to reveal or hide. A flag then
 * swallows the click that follows a horizontal drag, so it neither opens the document nor toggles
 * the row.
 */
import { useRef, useState } from 'react';
import { Glyph } from '../ui/glyph';
import { CATEGORY_LABELS, categoryOf, type LibraryDocument } from './library-format';
import { faceShift, swipeDirection, swipeRelease } from './row-swipe';

/**
 * The drag under way, held from pointer down until release, cancel or a vertical decision.
 */
interface Drag {
  pointer: number;
  x: number;
  y: number;
  width: number;
  /**
   * The face's offset in px at the start: 0 when closed, minus the delete width when revealed, so
   * a 72 px button gives -72.
   */
  origin: number;
  horizontal: boolean;
}

/** The delete button's width: the larger of 72 px and 4.5 rem. */
function deleteWidth(element: HTMLElement): number {
  // At a root font of 16 px both limits come to 72; at 20 px the result is 90. A size that does
  // not parse counts as 16.
  const rem = parseFloat(getComputedStyle(element.ownerDocument.documentElement).fontSize) || 16;
  return Math.max(72, 4.5 * rem);
}

/**
 * One document of the list: a face that opens it and slides left to uncover its delete button, a
 * "more" button that does the same by tap or keyboard, and the delete button, hidden from assistive
 * technology until uncovered.
 */
export function LibraryRow({
  doc,
  revealed,
  onReveal,
  onOpen,
  onDelete,
}: {
  doc: LibraryDocument;
  revealed: boolean;
  onReveal: (revealed: boolean) => void;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const category = CATEGORY_LABELS[categoryOf(doc.kind)];
  const drag = useRef<Drag | null>(null);
  const dragged = useRef(false);
  // Null leaves the position to the stylesheet; a number is the live offset during a drag.
  const [shift, setShift] = useState<number | null>(null);

  const end = (event: React.PointerEvent<HTMLDivElement>, release: boolean) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    // Cleared first, so a lost-capture event after pointer up finds no drag and does not report a
    // second outcome.
    drag.current = null;
    if (release && current.horizontal) {
      const outcome = swipeRelease(event.clientX - current.x, current.width);
      if (outcome !== null) onReveal(outcome);
    }
    setShift(null);
  };

  return (
    <li className={revealed ? 'library-row library-row-revealed' : 'library-row'} data-library-row="">
      <button
        type="button"
        className="library-row-delete"
        aria-label={`删除${doc.title}`}
        aria-hidden={!revealed}
        tabIndex={revealed ? 0 : -1}
        onClick={() => {
          // aria-hidden and tabIndex do not block a click, so the flag is checked here as well.
          if (revealed) onDelete();
        }}
      >
        删除
      </button>
      <div
        className={shift === null ? 'library-row-face' : 'library-row-face library-row-dragging'}
        style={shift === null ? undefined : { transform: `translateX(${shift}px)` }}
        onPointerDown={(event) => {
          if (!event.isPrimary || event.button !== 0) return;
          const width = deleteWidth(event.currentTarget);
          drag.current = {
            pointer: event.pointerId,
            x: event.clientX,
            y: event.clientY,
            width,
            origin: revealed ? -width : 0,
            horizontal: false,
          };
          // A drag can end without a click; this reset keeps its flag from swallowing the next
          // tap.
          dragged.current = false;
        }}
        onPointerMove={(event) => {
          const current = drag.current;
          if (!current || current.pointer !== event.pointerId) return;
          const dx = event.clientX - current.x;
          if (!current.horizontal) {
            const direction = swipeDirection(dx, event.clientY - current.y);
            if (direction === 'undecided') return;
            if (direction === 'vertical') {
              // Dropping the drag leaves a vertical gesture to scrolling; later moves of this
              // pointer are ignored.
              drag.current = null;
              return;
            }
            current.horizontal = true;
            dragged.current = true;
            // Capture keeps the moves and the release coming to the face after the pointer leaves
            // it.
            event.currentTarget.setPointerCapture(event.pointerId);
          }
          setShift(faceShift(current.origin, dx, current.width));
        }}
        onPointerUp={(event) => end(event, true)}
        onPointerCancel={(event) => end(event, false)}
        onLostPointerCapture={(event) => end(event, false)}
        onClickCapture={(event) => {
          // The click that ends a drag is not a tap.
          if (!dragged.current) return;
          dragged.current = false;
          // In the capture phase this stops the click before it reaches the buttons inside the
          // face.
          event.stopPropagation();
          event.preventDefault();
        }}
      >
        <button
          type="button"
          className="library-row-open"
          onClick={() => (revealed ? onReveal(false) : onOpen())}
        >
          <span className="library-tile" aria-hidden="true">
            <Glyph name="text" size={20} />
          </span>
          <span className="library-row-text">
            <span className="library-row-title">{doc.title}</span>
            <span className="library-row-meta">
              {category}
              {doc.pages > 0 ? `（${doc.pages} 页）` : ''}
            </span>
          </span>
          {doc.isDefault ? <span className="library-mark">默认</span> : null}
          {!doc.enabled ? <span className="library-mark library-mark-muted">未启用</span> : null}
        </button>
        <button
          type="button"
          className="library-row-more"
          aria-label={`${doc.title}的操作`}
          aria-expanded={revealed}
          onClick={() => onReveal(!revealed)}
        >
          <span aria-hidden="true">⋯</span>
        </button>
      </div>
    </li>
  );
}
