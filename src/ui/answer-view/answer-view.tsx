import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MarkdownIt } from 'markdown-it';
import { createBrowserClipboard } from '../../core/platform/clipboard';
import { prefersReducedMotion } from '../../core/platform/media-query';
import {
  COPY_CODE_ATTRIBUTE,
  COPY_SAID_CLASS,
  loadAnswerMarkdown,
  loadedAnswerMarkdown,
} from './answer-markdown';
import { extendOwnerKey } from '../../core/rules/owner-key';
import type { AnswerCacheSlot } from './answer-block-cache';
import { StreamingAnswerRenderer } from './streaming-answer-renderer';
import './answer-view.css';

/** Props of {@link AnswerView}. */
export interface AnswerViewProps {
  /** The answer in Markdown; untrusted, from another device. */
  content: string;
  /** Reading style: the text uses the reading font size (`--reading-font-size`). */
  reader?: boolean;
  /** The answer is still being written: a blinking cursor follows the last character. */
  streaming?: boolean;
  /** Screenshot style: in the reading style, lists lose their bullets and indentation. */
  screenshot?: boolean;
  /** Keeps the finished blocks across visits, so showing this answer again does not parse it again. */
  cache?: AnswerCacheSlot;
}

/** Finished blocks per group element. */
const GROUP_SIZE = 8;
/** Groups per shelf element. */
const SHELF_SIZE = 16;
/**
 * Groups at the end left out of the browser's skipping, about a screen and a half of text: while the
 * reader follows the answer these are on screen, and skipped on arrival they would be found on screen
 * only after a first layout, costing a second pass in the same frame.
 */
const LIVE_GROUPS = 4;

/** What one view has put into the page from its renderer. */
interface Drawn {
  /** Owner and key of the cached answer; '' when not cached. */
  slot: string;
  renderer: StreamingAnswerRenderer;
  /** The renderer's generation the page shows. */
  generation: number;
  /** Frozen blocks in the page. */
  blocks: number;
  /** Group elements and how many blocks each holds. */
  groups: { element: HTMLDivElement; blocks: number }[];
  /** Shelf elements, each holding up to SHELF_SIZE groups. */
  shelves: HTMLDivElement[];
  /** Nodes of the open tail, replaced on every update. */
  tail: Node[];
}

/**
 * Puts the frozen blocks not yet in the page into groups of a fixed size, so the page lays out one
 * small group when the answer grows instead of walking every block of a long answer, and then the new
 * tail. A group some way behind the end is marked done and left to the browser to skip while it is
 * off screen. Groups sit on shelves of a fixed size, and a shelf whose groups are all done is skipped
 * whole: the browser then keeps track of a few dozen boxes for a long answer, not hundreds, on every
 * frame. All of it is parsed as one piece of HTML: each parse has a cost of its own, which adds up when
 * an update (or a kept answer drawn again whole) brings many groups.
 */
function draw(root: HTMLElement, state: Drawn, frozen: readonly string[], tail: string): void {
  const parts: string[] = [];
  let next = state.blocks;
  const open = state.groups[state.groups.length - 1];
  const fill = open ? Math.min(GROUP_SIZE - open.blocks, frozen.length - next) : 0;
  if (fill > 0) {
    parts.push('<div>', ...frozen.slice(next, next + fill), '</div>');
    next += fill;
  }
  const sizes: number[] = [];
  while (next < frozen.length) {
    const take = Math.min(GROUP_SIZE, frozen.length - next);
    parts.push('<div class="answer-view__group">', ...frozen.slice(next, next + take), '</div>');
    sizes.push(take);
    next += take;
  }
  parts.push(tail);
  const nodes = htmlNodes(parts.join(''));
  let at = 0;
  if (open && fill > 0) {
    const wrapper = nodes[at++];
    if (wrapper) open.element.append(...wrapper.childNodes);
    open.blocks += fill;
  }
  const added: HTMLDivElement[] = [];
  for (const size of sizes) {
    const element = nodes[at++] as HTMLDivElement;
    if (state.groups.length % SHELF_SIZE === 0) {
      const shelf = document.createElement('div');
      shelf.className = 'answer-view__shelf';
      state.shelves.push(shelf);
      added.push(shelf);
    }
    state.shelves[state.shelves.length - 1]?.append(element);
    state.groups.push({ element, blocks: size });
    const done = state.groups.length - 1 - LIVE_GROUPS;
    state.groups[done]?.element.classList.add('answer-view__group--done');
    // The shelf whose last group has just been marked done.
    if (done >= 0 && (done + 1) % SHELF_SIZE === 0) {
      state.shelves[(done + 1) / SHELF_SIZE - 1]?.classList.add('answer-view__shelf--done');
    }
  }
  state.blocks = frozen.length;
  state.tail = nodes.slice(at);
  root.append(...added, ...state.tail);
}

/** Parses HTML from our own renderer into nodes without running or fetching anything. */
function htmlNodes(html: string): Node[] {
  const template = document.createElement('template');
  template.innerHTML = html; // the one place the app inserts HTML: markdown-it output with raw HTML off
  return [...template.content.childNodes];
}

/** The cursor's blink: shown for the first half of each second, hidden for the second. */
const BLINK: Keyframe[] = [
  { opacity: 1, offset: 0 },
  { opacity: 1, offset: 0.5 },
  { opacity: 0, offset: 0.5 },
  { opacity: 0, offset: 1 },
];

/** The streaming cursor and its blink. */
interface Cursor {
  mark: HTMLSpanElement;
  blink: Animation | undefined;
}

/**
 * The streaming cursor. It blinks through one animation for as long as the answer streams, timed by
 * the page's own clock: moving it after the newest text neither restarts the blink nor starts a new
 * animation, as a style sheet's animation would on every update (each restart costs frames of its own
 * and an animation event), and the blink keeps its beat however often the answer grows.
 */
function createCursor(): Cursor {
  const mark = document.createElement('span');
  mark.className = 'answer-cursor';
  mark.setAttribute('aria-hidden', 'true');
  let blink: Animation | undefined;
  if (typeof mark.animate === 'function' && !prefersReducedMotion()) {
    blink = mark.animate(BLINK, { duration: 1_000, iterations: Infinity });
    blink.startTime = 0;
    // Cancelling it settles `finished` as a failure; that is how it is meant to end.
    blink.finished.catch(() => undefined);
  }
  return { mark, blink };
}

/** Takes the cursor away for good: its blink would go on running off the page, every frame. */
function dropCursor(cursor: Cursor): void {
  cursor.blink?.cancel();
  cursor.mark.remove();
}

/** The last text node with visible characters, so the cursor sits on the line of the last word. */
function lastTextNode(root: Node): Text | undefined {
  for (let child = root.lastChild; child; child = child.previousSibling) {
    if (child.nodeType === Node.TEXT_NODE) {
      if (child.textContent?.trim()) return child as Text;
    } else {
      const found = lastTextNode(child);
      if (found) return found;
    }
  }
  return undefined;
}

const COPIED = 'answer-code--copied';

/**
 * "复制代码": copies the code of the block whose button was tapped, and says so beside the button for
 * as long as a short animation of the style sheet runs (its end takes the word away again).
 */
function copyCode(button: Element): void {
  const block = button.closest('.answer-code');
  const said = block?.querySelector(`.${COPY_SAID_CLASS}`);
  const code = block?.querySelector('pre')?.textContent ?? '';
  if (!block || !said) return;
  const show = (text: string): void => {
    said.textContent = text;
    block.classList.remove(COPIED);
    // Read once so the animation starts again for a second tap.
    void (said as HTMLElement).offsetWidth;
    block.classList.add(COPIED);
  };
  createBrowserClipboard()
    .writeText(code.endsWith('\n') ? code.slice(0, -1) : code)
    .then(
      () => show('已复制'),
      () => show('未能复制，可长按代码选择复制'),
    );
}

function onAnswerClick(event: React.MouseEvent<HTMLDivElement>): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest(`[${COPY_CODE_ATTRIBUTE}]`);
  if (button && event.currentTarget.contains(button)) copyCode(button);
}

function onAnswerAnimationEnd(event: React.AnimationEvent<HTMLDivElement>): void {
  if (event.animationName !== 'answer-code-said') return;
  const block = (event.target as Element).closest('.answer-code');
  block?.classList.remove(COPIED);
  const said = block?.querySelector(`.${COPY_SAID_CLASS}`);
  if (said) said.textContent = '';
}

/**
 * Shows a reference answer as Markdown. Finished blocks stay in the page untouched while the answer
 * grows; only the tail is rebuilt. Until markdown-it has loaded the text is shown plain.
 */
export function AnswerView({
  content,
  reader = false,
  streaming = false,
  screenshot = false,
  cache,
}: AnswerViewProps) {
  const [md, setMd] = useState<MarkdownIt | undefined>(loadedAnswerMarkdown);
  const container = useRef<HTMLDivElement>(null);
  const drawn = useRef<Drawn | undefined>(undefined);
  const cursor = useRef<Cursor | undefined>(undefined);
  const cacheStore = cache?.cache;
  const cacheOwner = cache?.owner ?? '';
  const cacheKey = cache?.key ?? '';

  useEffect(() => {
    if (md) return undefined;
    let live = true;
    loadAnswerMarkdown().then(
      (loaded) => {
        if (live) setMd(() => loaded);
      },
      () => undefined, // the plain text stays readable
    );
    return () => {
      live = false;
    };
  }, [md]);

  useEffect(
    () => () => {
      if (cursor.current) dropCursor(cursor.current);
      cursor.current = undefined;
    },
    [],
  );

  useLayoutEffect(() => {
    const root = container.current;
    if (!root || !md) return;
    const slot = cacheStore ? extendOwnerKey(cacheOwner, cacheKey) : '';
    let state = drawn.current;
    if (!state || state.slot !== slot) {
      // A kept renderer already holds the finished blocks of this answer: they are drawn, not parsed.
      const kept = cacheStore?.get(cacheOwner, cacheKey);
      state = {
        slot,
        renderer: kept ?? new StreamingAnswerRenderer(md),
        generation: -1,
        blocks: 0,
        groups: [],
        shelves: [],
        tail: [],
      };
      drawn.current = state;
    }
    const renderer = state.renderer;
    const update = renderer.update(content);
    cacheStore?.put(cacheOwner, cacheKey, renderer);
    cursor.current?.mark.remove();
    if (renderer.generation !== state.generation) {
      root.replaceChildren();
      state.generation = renderer.generation;
      state.blocks = 0;
      state.groups = [];
      state.shelves = [];
      state.tail = [];
    }
    for (const node of state.tail) node.parentNode?.removeChild(node);
    draw(root, state, renderer.frozen, update.tail);

    if (streaming && content.length > 0) {
      const { mark } = (cursor.current ??= createCursor());
      const text = lastTextNode(root);
      if (text) text.after(mark);
      else root.append(mark);
    } else if (cursor.current) {
      dropCursor(cursor.current);
      cursor.current = undefined;
    }
  }, [md, content, streaming, cacheStore, cacheOwner, cacheKey]);

  const className = [
    'answer-view',
    reader ? 'answer-view--reader' : '',
    streaming ? 'answer-view--streaming' : '',
    screenshot && reader ? 'answer-view--screenshot' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div className={className} ref={container} onClick={onAnswerClick} onAnimationEnd={onAnswerAnimationEnd}>
      {md ? null : <p className="answer-view__plain">{content}</p>}
    </div>
  );
}
