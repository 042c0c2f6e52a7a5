// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnswerBlockCache } from './answer-block-cache';
import { loadAnswerMarkdown } from './answer-markdown';
import { AnswerView, type AnswerViewProps } from './answer-view';

// Tells React that this environment supports act; without it React warns about updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLDivElement;

/**
 * Renders into the current root, so repeated calls update the same component and its refs survive
 * between them. act flushes the layout effect that inserts the answer's HTML, so the returned
 * element is already drawn.
 */
function show(props: AnswerViewProps): HTMLElement {
  act(() => root?.render(<AnswerView {...props} />));
  const view = host.querySelector<HTMLElement>('.answer-view');
  if (!view) throw new Error('no answer view');
  return view;
}

// Once the renderer is loaded, AnswerView picks it up as its initial state and draws on the first
// render, instead of showing plain text until a promise settles.
beforeAll(async () => {
  await loadAnswerMarkdown();
});

afterEach(() => {
  act(() => root?.unmount());
  host.remove();
});

describe('AnswerView', () => {
  // Makes a new host and root each time. Calling it again after an unmount stands for coming back
  // to an answer with a fresh component.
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
    // Compares node identity, not text: a rebuilt heading would read the same but be another
    // element.
    expect(view.querySelector('h1')).toBe(heading);
    expect([...view.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['第一段', '第二段']);
    expect(view.querySelectorAll('li')).toHaveLength(2);
  });

  it.each([
    ['grows a little at a time', 7],
    ['comes whole', Infinity],
  ])('leaves the last groups for the browser to draw when the answer %s', (_case, step) => {
    mount();
    const text = Array.from({ length: 200 }, (_, i) => `第 ${i} 段\n\n`).join('') + '尾';
    // With a step of Infinity the loop body never runs, so the whole text arrives in the single
    // show below.
    for (let length = step; length < text.length; length += step) show({ content: text.slice(0, length) });
    const view = show({ content: text });
    // The finished paragraphs fill 25 groups of 8, on shelves of 16 groups: all but the last four groups
    // may be skipped off screen, and a shelf once all its groups may be. The open tail follows them.
    const shelves = [...view.querySelectorAll(':scope > .answer-view__shelf')];
    expect(shelves.map((shelf) => shelf.children.length)).toEqual([16, 9]);
    expect(shelves.map((shelf) => shelf.classList.contains('answer-view__shelf--done'))).toEqual([
      true,
      false,
    ]);
    const groups = [...view.querySelectorAll(':scope > .answer-view__shelf > .answer-view__group')];
    const done = groups.map((group) => group.classList.contains('answer-view__group--done'));
    // Adding a group marks the one four places before it: with 25 groups that is index 25 - 1 - 4
    // = 20, so 21 are done. The first shelf was marked when index 15, its last group, became done.
    expect(done).toEqual([...Array<boolean>(21).fill(true), ...Array<boolean>(4).fill(false)]);
    // Paragraph 199 is still in the open tail along with the last line, so 199 paragraphs are
    // frozen: 24 full groups and one of 7.
    expect(
      [...view.querySelectorAll(':scope > :not(.answer-view__shelf)')].map((p) => p.textContent),
    ).toEqual(['第 199 段', '尾']);
  });

  it('shows a long growing answer in order, exactly as one full render', async () => {
    mount();
    const md = await loadAnswerMarkdown();
    const text =
      Array.from({ length: 60 }, (_, i) => `第 ${i} 段，**要点** ${i}\n\n`).join('') + '- 一\n- 二';
    show({ content: '' });
    // Steps of 7 characters cut through bold markers and blank lines, so half-written markup has
    // to come out right once the rest arrives.
    for (let length = 7; length < text.length; length += 7) show({ content: text.slice(0, length) });
    const view = show({ content: text });
    const flat = document.createElement('div');
    flat.innerHTML = md.render(text);
    // Collects frozen blocks from inside the groups and tail blocks from directly under the view.
    // querySelectorAll returns document order, so the joined HTML also proves the order of the
    // blocks.
    const blocks = [
      ...view.querySelectorAll(
        ':scope > .answer-view__shelf > .answer-view__group > *, :scope > :not(.answer-view__shelf)',
      ),
    ];
    // Comparing elements only leaves out the whitespace text nodes between blocks, which grouping
    // may place differently.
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
    // The rendered list ends in newline text nodes after the item. The cursor must skip those
    // blank nodes and follow the last visible text.
    expect(cursors[0]?.previousSibling?.textContent).toBe('最后一项');
    view = show({ content: '前文\n\n- 最后一项', streaming: false });
    expect(view.querySelector('.answer-cursor')).toBeNull();
    view = show({ content: '', streaming: true });
    expect(view.querySelector('.answer-cursor')).toBeNull();
  });

  it('replaces everything when another answer is shown', () => {
    mount();
    show({ content: '# 旧\n\n旧答案\n\n更多' });
    // Neither call has a cache, so the view keeps its state and renderer. The old blocks go only
    // because the renderer's generation changes, which makes the view empty the page and reset its
    // counts.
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
    // A payload may still appear as escaped text, so the check looks for real elements and
    // attributes rather than for strings.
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
    // The screenshot style applies only together with the reader style, so alone it adds no class.
    expect(show({ content: 'x', screenshot: true }).className).toBe('answer-view');
  });

  describe('with a cache', () => {
    const owner = 'https://gw.example\u0000u1';
    const text =
      Array.from({ length: 80 }, (_, i) => `## 第 ${i} 节\n\n第 ${i} 段，**要点**。\n\n`).join('') +
      '- 一\n- 二';

    /** The blocks in the page, in order, as HTML. */
    const blocksOf = (view: HTMLElement): string =>
      [
        ...view.querySelectorAll(
          ':scope > .answer-view__shelf > .answer-view__group > *, :scope > :not(.answer-view__shelf)',
        ),
      ]
        .map((block) => block.outerHTML)
        .join('');
    // The expected HTML comes from one full render of the content, which the view must match
    // however its blocks were built up.
    const flat = async (content: string): Promise<string> => {
      const md = await loadAnswerMarkdown();
      const element = document.createElement('div');
      element.innerHTML = md.render(content);
      return [...element.children].map((block) => block.outerHTML).join('');
    };

    it('draws a revisited answer from the kept blocks, parsing only its open tail', async () => {
      const md = await loadAnswerMarkdown();
      const cache = new AnswerBlockCache();
      cache.setOwner(owner);
      const slot = { cache, owner, key: 's1/q1/a1' };
      mount();
      // Growing in steps of 50 characters builds the kept renderer piece by piece, and the view
      // puts it into the cache after each update.
      for (let length = 50; length < text.length; length += 50)
        show({ content: text.slice(0, length), cache: slot });
      show({ content: text, cache: slot });
      // Unmounting discards the component's refs, so only the cache can carry the finished blocks
      // to the next mount.
      act(() => root?.unmount());
      const expected = await flat(text);

      // The spies go on the shared renderer after the expected HTML is computed, so that full
      // render is not counted. They still call through, so the drawing is real.
      const parse = vi.spyOn(md, 'parse');
      const render = vi.spyOn(md, 'render');
      try {
        mount();
        const view = show({ content: text, reader: true, cache: slot });
        // Gathers the source length of each call. The open list has 3 + 1 + 3 = 7 characters; with
        // no calls at all the maximum would be -Infinity, so the check also demands that the tail
        // was parsed.
        const parsed = [...parse.mock.calls, ...render.mock.calls].map(([source]) => source.length);
        // Only the open list at the end ("- 一\n- 二") was parsed again.
        expect(Math.max(...parsed)).toBe(7);
        expect(blocksOf(view)).toBe(expected);
        // It goes on growing from there like any answer.
        const longer = `${text}\n- 三\n\n结尾段落`;
        // The third item belongs to the list that was the open tail. Had that list been frozen on
        // the revisit, the result would be two lists instead of one.
        expect(blocksOf(show({ content: longer, reader: true, cache: slot }))).toBe(await flat(longer));
      } finally {
        // The renderer is one instance for the whole module, so spies left on it would reach later
        // tests even when an expectation here fails.
        parse.mockRestore();
        render.mockRestore();
      }
    });

    // The three cases miss in different ways: the cache refuses the other owner, has no entry for
    // the other key, and in the last case does return the kept renderer, which must then drop its
    // old blocks when updated with text that does not continue them.
    it.each([
      ['another account', { owner: 'https://gw.example\u0000u2', key: 's1/q1/a1' }, text],
      ['another question', { owner, key: 's1/q2/a1' }, text],
      [
        'a text that does not extend the kept one',
        { owner, key: 's1/q1/a1' },
        `# 新答案\n\n${text.slice(40)}`,
      ],
    ])('starts afresh for %s', async (_name, where, content) => {
      const cache = new AnswerBlockCache();
      cache.setOwner(owner);
      mount();
      show({ content: text, cache: { cache, owner, key: 's1/q1/a1' } });
      act(() => root?.unmount());
      mount();
      expect(blocksOf(show({ content, cache: { cache, ...where } }))).toBe(await flat(content));
    });
  });
});
