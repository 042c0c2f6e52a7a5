import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MarkdownIt } from 'markdown-it';
import { loadAnswerMarkdown, loadedAnswerMarkdown } from './answer-markdown';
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
const GROUP_SIZE = 24;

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
  /** Nodes of the open tail, replaced on every update. */
  tail: Node[];
}

/**
 * Puts the frozen blocks not yet in the page into groups of a fixed size, so the page lays out one
 * small group when the answer grows instead of walking every block of a long answer. A full group is
 * marked done and left to the browser to skip while it is off screen. Each group's HTML is parsed in
 * one piece, which matters when a kept answer is drawn again whole.
 */
function appendFrozen(root: HTMLElement, state: Drawn, frozen: readonly string[]): void {
  while (state.blocks < frozen.length) {
    let group = state.groups[state.groups.length - 1];
    if (!group || group.blocks >= GROUP_SIZE) {
      group?.element.classList.add('answer-view__group--done');
      group = {
        element: Object.assign(document.createElement('div'), { className: 'answer-view__group' }),
        blocks: 0,
      };
      state.groups.push(group);
      root.append(group.element);
    }
    const take = Math.min(GROUP_SIZE - group.blocks, frozen.length - state.blocks);
    group.element.append(...htmlNodes(frozen.slice(state.blocks, state.blocks + take).join('')));
    group.blocks += take;
    state.blocks += take;
  }
}

/** Parses HTML from our own renderer into nodes without running or fetching anything. */
function htmlNodes(html: string): Node[] {
  const template = document.createElement('template');
  template.innerHTML = html; // the one place the app inserts HTML: markdown-it output with raw HTML off
  return [...template.content.childNodes];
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
  const cursor = useRef<HTMLSpanElement | undefined>(undefined);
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

  useLayoutEffect(() => {
    const root = container.current;
    if (!root || !md) return;
    const slot = cacheStore ? `${cacheOwner}\u0000${cacheKey}` : '';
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
        tail: [],
      };
      drawn.current = state;
    }
    const renderer = state.renderer;
    const update = renderer.update(content);
    cacheStore?.put(cacheOwner, cacheKey, renderer);
    cursor.current?.remove();
    if (renderer.generation !== state.generation) {
      root.replaceChildren();
      state.generation = renderer.generation;
      state.blocks = 0;
      state.groups = [];
      state.tail = [];
    }
    for (const node of state.tail) node.parentNode?.removeChild(node);
    appendFrozen(root, state, renderer.frozen);
    state.tail = htmlNodes(update.tail);
    root.append(...state.tail);

    if (streaming && content.length > 0) {
      const mark = (cursor.current ??= Object.assign(document.createElement('span'), {
        className: 'answer-cursor',
      }));
      mark.setAttribute('aria-hidden', 'true');
      const text = lastTextNode(root);
      if (text) text.after(mark);
      else root.append(mark);
    }
  }, [md, content, streaming, cacheStore, cacheOwner, cacheKey]);

  const className = [
    'answer-view',
    reader ? 'answer-view--reader' : '',
    screenshot && reader ? 'answer-view--screenshot' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div className={className} ref={container}>
      {md ? null : <p className="answer-view__plain">{content}</p>}
    </div>
  );
}
