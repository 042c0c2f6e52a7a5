// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  NO_SWIPE_ATTRIBUTE,
  beginSwipe,
  endSwipe,
  isSwipeIgnored,
  moveSwipe,
  type SwipeGesture,
} from './reader-swipe';

/**
 * With 24 px barred at both sides, a swipe may start where x is above 24 and below 366.
 */
const WIDTH = 390;
const at = (x: number, y: number, time = 0, id = 1) => ({ id, x, y, time });

/**
 * Overrides are spread last, so a case can replace any input, including the point built from `x`
 * and `y`.
 */
function start(x = 100, y = 300, over: Partial<Parameters<typeof beginSwipe>[0]> = {}): SwipeGesture | null {
  return beginSwipe({
    touches: 1,
    point: at(x, y),
    enabled: true,
    ignored: false,
    textSelected: false,
    screenWidth: WIDTH,
    ownerKey: 'o',
    questionKey: 'k',
    ...over,
  });
}

/**
 * The defaults match those of `start`: the same touch id, owner and question, and a time of 200
 * ms, well within the limit. A refusal therefore comes from what the case changes.
 */
function finish(
  gesture: SwipeGesture,
  x: number,
  y: number,
  time = 200,
  over: Partial<Parameters<typeof endSwipe>[1]> = {},
) {
  return endSwipe(gesture, {
    remaining: 0,
    ended: 1,
    point: at(x, y, time),
    enabled: true,
    textSelected: false,
    ownerKey: 'o',
    questionKey: 'k',
    ...over,
  });
}

describe('beginSwipe', () => {
  // The edge limit itself is refused on both sides: x = 24 and x = 366 fail, while 25 and 365
  // start.
  it.each([
    ['24 px from the left edge', 24, false],
    ['25 px from the left edge', 25, true],
    ['24 px from the right edge', WIDTH - 24, false],
    ['25 px from the right edge', WIDTH - 25, true],
  ])('%s', (_name, x, starts) => {
    expect(start(x) !== null).toBe(starts);
  });

  it.each([
    ['two fingers', { touches: 2 }],
    ['swipes disabled', { enabled: false }],
    ['an ignored element', { ignored: true }],
    ['selected text', { textSelected: true }],
    ['a screen of 48 px', { screenWidth: 48, point: at(24.5, 10) }],
  ])('refuses %s', (_name, over) => {
    expect(start(100, 300, over)).toBeNull();
  });
});

describe('a whole swipe', () => {
  const g = (): SwipeGesture => {
    const gesture = start(200, 300);
    if (!gesture) throw new Error('no gesture');
    return gesture;
  };

  // Every gesture starts at (200, 300). A drift of 30 px needs 51 px sideways at the ratio of 1.7,
  // so 60 passes; a drift of 40 needs 68, so the axis stays undecided and nothing happens.
  it.each([
    ['left 60 px with 30 px drift goes next', 140, 330, 'next'],
    ['right 60 px goes back', 260, 300, 'previous'],
    ['left 60 px with 40 px drift does nothing', 140, 340, null],
    ['left 55 px does nothing', 145, 300, null],
    ['left 56 px goes next', 144, 300, 'next'],
  ])('%s', (_name, x, y, move) => {
    expect(finish(g(), x, y)).toBe(move);
  });

  it('does nothing when it takes longer than 450 ms', () => {
    // The gesture began at time 0, and exactly 450 ms still counts.
    expect(finish(g(), 100, 300, 450)).toBe('next');
    expect(finish(g(), 100, 300, 451)).toBeNull();
  });

  it('stays vertical once decided: 12 px down and 5 sideways, then far sideways', () => {
    // 12 px down reaches the 10 px needed to decide and exceeds three quarters of the 5 px
    // sideways, so the axis becomes vertical.
    const vertical = moveSwipe(g(), { touches: 1, point: at(195, 312, 50), textSelected: false });
    expect(vertical?.axis).toBe('vertical');
    if (!vertical) return;
    // Judged afresh, 100 px sideways against 12 down would be horizontal; the axis decided earlier
    // wins.
    expect(moveSwipe(vertical, { touches: 1, point: at(100, 312, 100), textSelected: false })?.axis).toBe(
      'vertical',
    );
    expect(finish(vertical, 100, 312)).toBeNull();
  });

  it.each([
    ['the question changed', { questionKey: 'other' }],
    ['the owner changed', { ownerKey: 'other' }],
    ['a finger remains', { remaining: 1 }],
    ['two touches ended together', { ended: 2 }],
    ['text got selected', { textSelected: true }],
    ['swipes got disabled', { enabled: false }],
  ])('does nothing when %s', (_name, over) => {
    // The same 100 px move to the left gives "next" without an override, so each row's change is
    // what stops it.
    expect(finish(g(), 100, 300, 200, over)).toBeNull();
  });

  it('drops the gesture on a second finger, another touch id or selected text', () => {
    // 50 px sideways would otherwise decide a horizontal axis, so the null comes from the second
    // finger.
    expect(moveSwipe(g(), { touches: 2, point: at(150, 300, 10), textSelected: false })).toBeNull();
    expect(moveSwipe(g(), { touches: 1, point: at(150, 300, 10, 2), textSelected: false })).toBeNull();
    expect(moveSwipe(g(), { touches: 1, point: at(150, 300, 10), textSelected: true })).toBeNull();
  });
});

describe('isSwipeIgnored', () => {
  // Replacing the body's children removes the area left by an earlier case, so `#t` and the reader
  // area belong to the current one.
  function area(html: string): HTMLElement {
    const root = document.createElement('div');
    root.innerHTML = html;
    document.body.replaceChildren(root);
    return root;
  }

  // The touched element is `#t`, often nested inside the one that matters. The check climbs
  // through its parents, so a span is ignored because of the link, label or button role around it.
  it.each([
    ['plain answer text', '<p><b id="t">text</b></p>', false],
    ['a table cell', '<table><tr><td id="t">1</td></tr></table>', true],
    ['code', '<pre><code id="t">x</code></pre>', true],
    ['a link', '<p><a href="https://a.b"><span id="t">a</span></a></p>', true],
    ['a button role', '<div role="button"><span id="t">x</span></div>', true],
    ['a slider role', '<div role="slider" id="t"></div>', true],
    ['editable text', '<div contenteditable="true"><span id="t">x</span></div>', true],
    ['a marked element', `<div ${NO_SWIPE_ATTRIBUTE}><p id="t">x</p></div>`, true],
    ['a label', '<label><span id="t">x</span></label>', true],
  ])('%s', (_name, html, ignored) => {
    const root = area(html);
    expect(isSwipeIgnored(root.querySelector('#t'), root)).toBe(ignored);
  });

  it('takes a touched text node by its element, and ignores touches outside the reader', () => {
    const root = area('<p id="t">text</p>');
    // A text node is not an `Element`, so the check begins at its parent, the paragraph.
    const text = root.querySelector('#t')?.firstChild ?? null;
    expect(isSwipeIgnored(text, root)).toBe(false);
    const outside = document.createElement('p');
    document.body.append(outside);
    expect(isSwipeIgnored(outside, root)).toBe(true);
  });

  it('ignores a box that scrolls sideways, not one that merely clips', () => {
    const root = area('<div id="box" style="overflow-x: scroll"><p id="t">wide</p></div>');
    const box = root.querySelector('#box') as HTMLElement;
    let scrollWidth = 600;
    // The getter reads the variable on each access, so the later assignment changes the measured
    // width without redefining the property.
    Object.defineProperty(box, 'scrollWidth', { get: () => scrollWidth });
    Object.defineProperty(box, 'clientWidth', { value: 300 });
    expect(isSwipeIgnored(root.querySelector('#t'), root)).toBe(true);
    // The content is still 300 px wider than the box, but only `scroll` and `auto` count as
    // scrolling.
    box.style.overflowX = 'hidden';
    expect(isSwipeIgnored(root.querySelector('#t'), root)).toBe(false);
    box.style.overflowX = 'scroll';
    // Now the content is 2 px wider than the box, which is still within the tolerance, so even
    // `scroll` does not block the swipe.
    scrollWidth = 302;
    expect(isSwipeIgnored(root.querySelector('#t'), root)).toBe(false);
  });
});
