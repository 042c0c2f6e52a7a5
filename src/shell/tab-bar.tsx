/*
 * Draws the tabs with a capsule on the current one and, where allowed, a lens above them that
 * repeats the row. A tap or key press reaches onClick, while a slide runs from onPointerDown
 * through onPointerMove to onPointerUp; both report through onSelect, and the parent answers with
 * a new current. The press is tracked in refs and written straight to the DOM, so a moving finger
 * causes no render. When current changes, the layout effect places the capsule and plays the tap
 * animation that onClick left waiting.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Cancel, Clock } from '../core/platform/clock';
import { Glyph, type GlyphName } from '../ui/glyph';
import { mediaMatches, mediaQuery } from '../core/platform/media-query';
import type { TabScreen } from './navigation';
import {
  LENS_REST_MS,
  classifyPressMove,
  lensHighlight,
  lensStretch,
  slideChoice,
  slidePosition,
  slideSpeed,
  tapAnimation,
} from './tab-slide';

/** The tabs from left to right. */
export const TABS: readonly { screen: TabScreen; label: string; glyph: GlyphName }[] = [
  { screen: 'library', label: '资料', glyph: 'folder' },
  { screen: 'interview', label: '面试', glyph: 'bubbles' },
  { screen: 'reviews', label: '复盘', glyph: 'clock' },
  { screen: 'account', label: '我的', glyph: 'person' },
];

/**
 * One press, from pointer down to release or abort. The left edge and tab width are measured once
 * at the start. position counts in tab widths, so 1.5 lies halfway between the second and third
 * tab.
 */
interface Follow {
  id: number;
  startX: number;
  startY: number;
  left: number;
  width: number;
  moving: boolean;
  handingOver: boolean;
  lastX: number;
  lastT: number;
  position: number;
}

const LENS_QUERIES = [
  '(prefers-reduced-motion: reduce)',
  '(prefers-reduced-transparency: reduce)',
  '(forced-colors: active)',
];

/**
 * The lens is for android only and goes away as soon as one of the queries matches, also while the
 * app runs.
 */
function useLensAllowed(platform: 'android' | 'ios'): boolean {
  const [allowed, setAllowed] = useState(
    () => platform === 'android' && !LENS_QUERIES.some((q) => mediaMatches(q)),
  );
  useEffect(() => {
    const lists = LENS_QUERIES.map((query) => mediaQuery(query)).filter((list) => list !== null);
    const update = (): void => setAllowed(platform === 'android' && !lists.some((list) => list.matches));
    // Reads the queries again, since a preference may have changed between the first render and
    // this effect, or the platform may be a new one.
    update();
    for (const list of lists) list.addEventListener('change', update);
    return () => {
      for (const list of lists) list.removeEventListener('change', update);
    };
  }, [platform]);
  return allowed;
}

/**
 * The main tab bar: taps, keyboard, and a slide along the bar that chooses the tab under the finger
 * on release. Following the finger only moves the capsule and the lens by transforms.
 */
export function TabBar({
  current,
  onSelect,
  clock,
  platform,
}: {
  current: TabScreen;
  onSelect: (tab: TabScreen) => void;
  clock: Clock;
  platform: 'android' | 'ios';
}) {
  const currentIndex = TABS.findIndex((tab) => tab.screen === current);
  const lensAllowed = useLensAllowed(platform);
  const bar = useRef<HTMLElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const capsule = useRef<HTMLDivElement>(null);
  const lens = useRef<HTMLDivElement>(null);
  const lensRow = useRef<HTMLDivElement>(null);
  const follow = useRef<Follow | null>(null);
  const dragged = useRef(false);
  const rest = useRef<Cancel | null>(null);
  const animation = useRef<Animation | null>(null);
  // A tap to another tab waits here until current really becomes that tab. If the parent does not
  // switch, the animation stays unplayed and the next press drops it.
  const pendingTap = useRef<{ from: number; to: number } | null>(null);
  // The index last committed by the layout effect; the handlers return the capsule to it when a
  // press chooses nothing.
  const currentRef = useRef(currentIndex);

  // Percentages refer to each element's own width. Position 2 moves the capsule by 200%, two tabs,
  // and the lens row by -50%, two of its four tabs. The factor 25 therefore depends on TABS having
  // four entries.
  const place = (position: number, stretch = 1, highlight = 50): void => {
    const shift = `translateX(${position * 100}%)`;
    if (capsule.current) capsule.current.style.transform = shift;
    if (lens.current) {
      lens.current.style.transform = `${shift} scaleX(${stretch})`;
      lens.current.style.setProperty('--lens-highlight', `${highlight}%`);
    }
    // The copy inside the lens moves the other way so its tabs line up with the real ones.
    if (lensRow.current) lensRow.current.style.transform = `translateX(${-position * 25}%)`;
  };

  const setState = (name: 'data-holding' | 'data-dragging', on: boolean): void => {
    if (on) bar.current?.setAttribute(name, '');
    else bar.current?.removeAttribute(name);
  };

  const cancelAnimation = (): void => {
    animation.current?.cancel();
    animation.current = null;
    // Removed here because a cancelled animation does not call onfinish, which would otherwise do
    // it.
    bar.current?.removeAttribute('data-animating');
  };

  const playTap = (from: number, to: number): void => {
    const element = lens.current;
    if (!lensAllowed || !element || typeof element.animate !== 'function') return;
    cancelAnimation();
    const tap = tapAnimation(from, to);
    // Every keyframe repeats the shift to the target tab, because the animated transform replaces
    // the one set by place; without it the lens would jump to the first tab.
    const base = `translateX(${to * 100}%)`;
    bar.current?.setAttribute('data-animating', '');
    element.style.setProperty('--lens-highlight', `${tap.highlight}%`);
    const running = element.animate(
      [
        { transform: `${base} scale(1, 1)` },
        { transform: `${base} scale(${tap.peakX}, ${tap.peakY})` },
        { transform: `${base} scale(1, 1)` },
      ],
      { duration: tap.durationMs, easing: 'ease-in-out' },
    );
    animation.current = running;
    // A cancelled animation rejects `finished`; that is expected, not a failure.
    running.finished.catch(() => undefined);
    running.onfinish = () => {
      // A later tap may have started its own animation, so only the one still held may clear the
      // shared attribute and highlight.
      if (animation.current !== running) return;
      animation.current = null;
      bar.current?.removeAttribute('data-animating');
      element.style.setProperty('--lens-highlight', '50%');
    };
  };

  useLayoutEffect(() => {
    currentRef.current = currentIndex;
    // During a slide the finger owns the capsule, so a tab change from elsewhere does not pull it
    // away; the release or abort places it again.
    if (!follow.current?.moving) place(currentIndex);
    const tap = pendingTap.current;
    if (tap && tap.to === currentIndex) {
      pendingTap.current = null;
      playTap(tap.from, tap.to);
    }
    // place and playTap only touch refs; the capsule follows the current tab.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, [currentIndex]);

  useEffect(
    () => () => {
      // The rest timer and the animation run outside React, so they are stopped when the bar
      // unmounts.
      rest.current?.();
      animation.current?.cancel();
    },
    [],
  );

  // Ends the press but leaves the capsule where it is, so a caller whose slide has moved it must
  // call place afterwards. dragged stays as it is for the click that may still follow.
  const endFollow = (): void => {
    follow.current = null;
    rest.current?.();
    rest.current = null;
    setState('data-holding', false);
    setState('data-dragging', false);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>): void => {
    if (!event.isPrimary || event.button !== 0) return;
    cancelAnimation();
    pendingTap.current = null;
    dragged.current = false;
    const row = inner.current?.getBoundingClientRect();
    const first = inner.current?.querySelector('.tab')?.getBoundingClientRect();
    if (!row || !first) return;
    // With the capture, moves keep arriving at this tab even when the finger leaves it, and they
    // bubble to the handlers on the bar.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    follow.current = {
      id: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      left: row.left,
      width: first.width,
      moving: false,
      handingOver: false,
      lastX: event.clientX,
      lastT: event.timeStamp,
      position: currentRef.current,
    };
    setState('data-holding', true);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLElement>): void => {
    const state = follow.current;
    if (!state || event.pointerId !== state.id) return;
    if (!state.moving) {
      const move = classifyPressMove(event.clientX - state.startX, event.clientY - state.startY);
      if (move === 'vertical') {
        const target = event.target as Element;
        if (target.hasPointerCapture?.(state.id)) target.releasePointerCapture(state.id);
        // A short pan stays within the platform's tap distance, and its click must not choose the tab.
        dragged.current = true;
        endFollow();
        place(currentRef.current);
        return;
      }
      if (move === 'wait') return;
      state.moving = true;
      dragged.current = true;
      // Raised around the capture change so that an abort event arriving during the call is
      // ignored; onPointerAbort recognises one that arrives later by its target.
      state.handingOver = true;
      bar.current?.setPointerCapture?.(state.id);
      state.handingOver = false;
      setState('data-dragging', true);
    }
    const position = slidePosition(event.clientX, state.left, state.width);
    // Speed is measured between two successive events, so lastX and lastT may be updated only
    // after this line.
    const speed = slideSpeed(event.clientX - state.lastX, event.timeStamp - state.lastT);
    state.lastX = event.clientX;
    state.lastT = event.timeStamp;
    state.position = position;
    place(position, lensStretch(speed), lensHighlight(speed));
    rest.current?.();
    // Every move restarts this timer. Once the finger rests for LENS_REST_MS, the lens stays in
    // place but goes back to stretch 1 and highlight 50. The check skips a press that has already
    // ended.
    rest.current = clock.setTimeout(() => {
      if (follow.current === state) place(state.position);
    }, LENS_REST_MS);
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLElement>): void => {
    const state = follow.current;
    if (!state || event.pointerId !== state.id) return;
    // Only the ref is cleared; the local state still gives moving and position below. The
    // lostpointercapture that follows a release then finds no press and does nothing.
    endFollow();
    // A press that never became a slide is left to the click handler.
    if (!state.moving) return;
    const box = bar.current?.getBoundingClientRect();
    const inside =
      !!box &&
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    // Releasing outside the bar chooses nothing, and the capsule goes back to the current tab.
    const choice = inside ? slideChoice(state.position, currentRef.current) : null;
    const tab = choice === null ? undefined : TABS[choice];
    place(choice ?? currentRef.current);
    if (tab) onSelect(tab.screen);
  };

  const onPointerAbort = (event: ReactPointerEvent<HTMLElement>): void => {
    const state = follow.current;
    if (!state || event.pointerId !== state.id || state.handingOver) return;
    // Losing the tab's capture to the bar is the slide's own hand-over, not an abort.
    if (event.type === 'lostpointercapture' && state.moving && event.target !== bar.current) return;
    endFollow();
    place(currentRef.current);
  };

  // A click from the keyboard has detail 0 and passes even if dragged is still set from a slide
  // that no click followed.
  const onClick = (index: number, detail: number): void => {
    // The click the platform delivers after a slide must not choose the tab under the finger again.
    if (dragged.current && detail !== 0) {
      dragged.current = false;
      return;
    }
    dragged.current = false;
    const tab = TABS[index];
    if (!tab) return;
    const from = currentRef.current;
    // Tapping the current tab changes no index, so the layout effect would not run; the animation
    // is played right here.
    if (from === index) playTap(from, index);
    else pendingTap.current = { from, to: index };
    // Comes last, because the layout effect must find pendingTap already set when the parent
    // changes current.
    onSelect(tab.screen);
  };

  return (
    <nav
      ref={bar}
      className="tab-bar"
      aria-label="主导航"
      data-lens={lensAllowed ? '' : undefined}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerAbort}
      onLostPointerCapture={onPointerAbort}
    >
      <div ref={inner} className="tab-bar-inner">
        <div ref={capsule} className="tab-capsule" aria-hidden="true" />
        {TABS.map((tab, index) => (
          <button
            key={tab.screen}
            type="button"
            className="tab"
            aria-current={index === currentIndex ? 'page' : undefined}
            onPointerDown={onPointerDown}
            onClick={(event) => onClick(index, event.detail)}
          >
            <Glyph name={tab.glyph} size={24} />
            <span className="tab-label">{tab.label}</span>
          </button>
        ))}
        <div ref={lens} className="tab-lens" aria-hidden="true">
          <div ref={lensRow} className="tab-lens-row">
            {TABS.map((tab, index) => (
              <span key={tab.screen} className="tab" data-current={index === currentIndex ? '' : undefined}>
                <Glyph name={tab.glyph} size={24} />
                <span className="tab-label">{tab.label}</span>
              </span>
            ))}
          </div>
        </div>
      </div>
    </nav>
  );
}
