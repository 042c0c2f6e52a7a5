// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadAnswerMarkdown } from './answer-markdown';
import { AnswerView, type AnswerViewProps } from './answer-view';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLDivElement;

function show(props: AnswerViewProps): HTMLElement {
  act(() => root?.render(<AnswerView {...props} />));
  const view = host.querySelector<HTMLElement>('.answer-view');
  if (!view) throw new Error('no answer view');
  return view;
}

beforeAll(async () => {
  await loadAnswerMarkdown();
});

afterEach(() => {
  act(() => root?.unmount());
  host.remove();
});

describe('AnswerView', () => {
  function mount(): void {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
  }

  it('keeps finished blocks as the same nodes while the tail grows', () => {
    mount();
    const view = show({ content: '# 标题\n\n第一段\n\n第二', streaming: true });
    const heading = view.querySelector('h1');
    expect(heading?.textContent).toBe('标题');
    show({ content: '# 标题\n\n第一段\n\n第二段\n\n- 一\n- 二', streaming: true });
    expect(view.querySelector('h1')).toBe(heading);
    expect([...view.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['第一段', '第二段']);
    expect(view.querySelectorAll('li')).toHaveLength(2);
  });

  it('shows a long growing answer in order, exactly as one full render', async () => {
    mount();
    const md = await loadAnswerMarkdown();
    const text =
      Array.from({ length: 60 }, (_, i) => `第 ${i} 段，**要点** ${i}\n\n`).join('') + '- 一\n- 二';
    show({ content: '' });
    for (let length = 7; length < text.length; length += 7) show({ content: text.slice(0, length) });
    const view = show({ content: text });
    const flat = document.createElement('div');
    flat.innerHTML = md.render(text);
    const blocks = [
      ...view.querySelectorAll(':scope > .answer-view__group > *, :scope > :not(.answer-view__group)'),
    ];
    expect(blocks.map((block) => block.outerHTML).join('')).toBe(
      [...flat.children].map((block) => block.outerHTML).join(''),
    );
  });

  it('puts the cursor after the last character, inside the last paragraph, only while streaming', () => {
    mount();
    let view = show({ content: '前文\n\n- 最后一项', streaming: true });
    const cursors = view.querySelectorAll('.answer-cursor');
    expect(cursors).toHaveLength(1);
    expect(cursors[0]?.parentElement?.tagName).toBe('LI');
    expect(cursors[0]?.previousSibling?.textContent).toBe('最后一项');
    view = show({ content: '前文\n\n- 最后一项', streaming: false });
    expect(view.querySelector('.answer-cursor')).toBeNull();
    view = show({ content: '', streaming: true });
    expect(view.querySelector('.answer-cursor')).toBeNull();
  });

  it('replaces everything when another answer is shown', () => {
    mount();
    show({ content: '# 旧\n\n旧答案\n\n更多' });
    const view = show({ content: '新答案' });
    expect(view.textContent?.trim()).toBe('新答案');
    expect(view.querySelector('h1')).toBeNull();
  });

  it.each([
    ['<img src="x" onerror="window.__hit=1">'],
    ['<script>window.__hit=1</script>'],
    ['[点我](javascript:window.__hit=1)'],
    ['![远程](https://tracker.invalid/p.png)'],
    ['<a href="https://x" onclick="x()">a</a>'],
  ])('inserts no element or attribute of the payload %s', (payload) => {
    mount();
    const view = show({ content: payload, reader: true });
    expect(view.querySelector('img, script, [onerror], [onclick], [href^="javascript"]')).toBeNull();
    for (const link of view.querySelectorAll('a')) {
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
      expect(link.getAttribute('target')).toBe('_blank');
    }
  });

  it('applies the reader and screenshot styles', () => {
    mount();
    expect(show({ content: 'x', reader: true, screenshot: true }).className).toBe(
      'answer-view answer-view--reader answer-view--screenshot',
    );
    expect(show({ content: 'x', screenshot: true }).className).toBe('answer-view');
  });
});
