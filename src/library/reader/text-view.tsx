import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { TextBlocks } from '../rules/parsed-blocks-reader';
import type { ReadingPlace } from './reading-places';
import { GroupHeights, groupOf, groupStarts, nextWindow, windowFrom, type TextWindow } from './text-window';

/** The nearest ancestor that scrolls, or the page's own scrolling element. */
function scrollerOf(element: HTMLElement): HTMLElement {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

/** A first guess at the viewport's height before it is measured. */
const VIEW_GUESS_PX = 900;

/** What the text view is given: the blocks, and where the reader was left and is told of. */
interface TextViewProps {
  blocks: TextBlocks;
  place?: ReadingPlace | undefined;
  onPlace?: ((place: ReadingPlace) => void) | undefined;
}

/**
 * The extracted text of a document, with its headings. Only the lines near the visible part are on
 * the page, so a text of millions of lines opens and scrolls as quickly as a short one; where the
 * reader was left is reported through `onPlace` and taken up again from `place`.
 */
export function TextView(props: TextViewProps) {
  if (props.blocks.count === 0) {
    return <p className="reader-note">这份资料暂时没有可阅读的文字正文，可在电脑端重新解析。</p>;
  }
  return <LongText {...props} />;
}

function LongText({ blocks, place, onPlace }: TextViewProps) {
  const starts = useMemo(() => groupStarts(blocks.count, (i) => blocks.length(i)), [blocks]);
  const heights = useMemo(() => new GroupHeights(starts), [starts]);
  const list = useRef<HTMLDivElement>(null);
  // Where the viewport's top goes once the next window is on the page: a group and px into it.
  const first = place ? groupOf(starts, place.block) : 0;
  const jump = useRef<{ group: number; offset: number } | null>(
    place ? { group: first, offset: place.offset } : null,
  );
  const [shown, setShown] = useState<TextWindow>(() =>
    windowFrom(heights, Math.max(0, first - 1), 2 * VIEW_GUESS_PX),
  );
  const current = useRef(shown);
  const placeListener = useRef(onPlace);
  useEffect(() => {
    placeListener.current = onPlace;
  });

  // The group at the top of the visible part and how far into it, read from the page itself (the
  // browser may have moved the lines to keep them in view as groups came and went).
  const tellPlace = useCallback(
    (element: HTMLElement, scroller: HTMLElement): void => {
      const top = scroller.getBoundingClientRect().top;
      for (const child of element.querySelectorAll<HTMLElement>('[data-group]')) {
        const box = child.getBoundingClientRect();
        if (box.bottom <= top) continue;
        if (box.top <= top) {
          const block = starts[Number(child.dataset.group)] ?? 0;
          placeListener.current?.({ block, offset: top - box.top });
        }
        return;
      }
    },
    [starts],
  );

  // Measure what was drawn, and put the viewport where a jump asked for.
  useLayoutEffect(() => {
    current.current = shown;
    const element = list.current;
    if (!element) return;
    for (const child of element.querySelectorAll<HTMLElement>('[data-group]')) {
      heights.set(Number(child.dataset.group), child.getBoundingClientRect().height);
    }
    const scroller = scrollerOf(element);
    const target = jump.current;
    jump.current = null;
    if (!target) {
      tellPlace(element, scroller);
      return;
    }
    const listTop =
      element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    scroller.scrollTop = listTop + shown.top + heights.between(shown.start, target.group) + target.offset;
  }, [shown, heights, tellPlace]);

  useEffect(() => {
    const element = list.current;
    if (!element) return undefined;
    const scroller = scrollerOf(element);
    const check = (): void => {
      const drawn = current.current;
      const view = scroller.clientHeight || VIEW_GUESS_PX;
      const y = scroller.getBoundingClientRect().top - element.getBoundingClientRect().top;
      const next = nextWindow(heights, drawn, y, view, view);
      if (next.window !== drawn) {
        if (next.jumpTo !== undefined) jump.current = { group: next.jumpTo, offset: 0 };
        setShown(next.window);
      }
      tellPlace(element, scroller);
    };
    // Heights change with the width and the reading font size: measure again and look again.
    const resized = new ResizeObserver(() => {
      for (const child of element.querySelectorAll<HTMLElement>('[data-group]')) {
        heights.set(Number(child.dataset.group), child.getBoundingClientRect().height);
      }
      check();
    });
    resized.observe(element);
    scroller.addEventListener('scroll', check, { passive: true });
    return () => {
      resized.disconnect();
      scroller.removeEventListener('scroll', check);
    };
  }, [heights, tellPlace]);

  const groups = [];
  for (let group = shown.start; group < shown.end; group += 1) {
    const lines = [];
    for (let i = starts[group] ?? 0; i < (starts[group + 1] ?? 0); i += 1) {
      const text = blocks.text(i);
      lines.push(blocks.isHeading(i) ? <h2 key={i}>{text}</h2> : <p key={i}>{text}</p>);
    }
    groups.push(
      <div key={group} className="reader-group" data-group={group}>
        {lines}
      </div>,
    );
  }
  return (
    <div ref={list} className="reader-text">
      <div className="reader-spacer" style={{ height: shown.top }} aria-hidden="true" />
      {groups}
      <div className="reader-spacer" style={{ height: shown.bottom }} aria-hidden="true" />
    </div>
  );
}
