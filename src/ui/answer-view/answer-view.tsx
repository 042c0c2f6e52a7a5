import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MarkdownIt } from 'markdown-it';
import { loadAnswerMarkdown, loadedAnswerMarkdown } from './answer-markdown';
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
}

/** Finished blocks per group element. */
const GROUP_SIZE = 24;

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
}: AnswerViewProps) {
  const [md, setMd] = useState<MarkdownIt | undefined>(loadedAnswerMarkdown);
  const container = useRef<HTMLDivElement>(null);
  const renderer = useRef<StreamingAnswerRenderer | undefined>(undefined);
  const tailNodes = useRef<Node[]>([]);
  const groups = useRef<HTMLDivElement[]>([]);
  const cursor = useRef<HTMLSpanElement | undefined>(undefined);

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
    if (!renderer.current) {
      renderer.current = new StreamingAnswerRenderer(md);
      root.replaceChildren();
    }
    const update = renderer.current.update(content);
    cursor.current?.remove();
    if (update.reset) {
      root.replaceChildren();
      tailNodes.current = [];
      groups.current = [];
    }
    for (const node of tailNodes.current) node.parentNode?.removeChild(node);
    for (const html of update.frozen) {
      // Finished blocks go into groups of a fixed size, so the page lays out one small group when the
      // answer grows instead of walking every block of a long answer.
      let group = groups.current[groups.current.length - 1];
      if (!group || group.childElementCount >= GROUP_SIZE) {
        if (group) group.classList.add('answer-view__group--done');
        group = Object.assign(document.createElement('div'), { className: 'answer-view__group' });
        groups.current.push(group);
        root.append(group);
      }
      group.append(...htmlNodes(html));
    }
    tailNodes.current = htmlNodes(update.tail);
    root.append(...tailNodes.current);

    if (streaming && content.length > 0) {
      const mark = (cursor.current ??= Object.assign(document.createElement('span'), {
        className: 'answer-cursor',
      }));
      mark.setAttribute('aria-hidden', 'true');
      const text = lastTextNode(root);
      if (text) text.after(mark);
      else root.append(mark);
    }
  }, [md, content, streaming]);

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
