// @vitest-environment happy-dom
import { act, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../core/platform/fake-clock';
import { refocusNear, trailOf, useFocusRescue } from './focus-rescue';

/**
 * Checks where the focus lands when the focused control goes away, first by calling refocusNear on
 * hand-built pages, then through the hook in a React screen. The direct tests depend on their
 * order: the trail is recorded while the control is still in place, then the control is removed or
 * disabled, then the focus is moved. Replacing the whole body gives each page a fresh start.
 */
function page(html: string): HTMLElement {
  document.body.innerHTML = `<main id="root">${html}</main>`;
  return document.getElementById('root')!;
}

const byId = (id: string) => document.getElementById(id)!;
/**
 * Gives an empty string when the focus is on an element without an id, such as the body.
 */
const focusedId = () => (document.activeElement as HTMLElement | null)?.id ?? '';

describe('refocusNear', () => {
  it.each([
    // A removed row hands the focus to the row that took its place, else to the one before it.
    ['first of three rows removed', 'a', 'b'],
    ['middle row removed', 'b', 'c'],
    ['last row removed', 'c', 'b'],
  ])('%s', (_, removed, expected) => {
    const root = page(`<h1 id="h">复盘</h1><ul id="list">
      <li><button id="a">A</button></li><li><button id="b">B</button></li><li><button id="c">C</button></li>
    </ul>`);
    const trail = trailOf(byId(removed), root);
    // Removing "b" disconnects its li, so the search moves up to the list, where the trail holds
    // index 1; "c" now sits at 1 and is chosen. For "c" the index is 2, nothing is left at or
    // after it, and the last candidate, "b", is used.
    byId(removed).parentElement!.remove();
    expect(refocusNear(trail)).toBe(true);
    expect(focusedId()).toBe(expected);
  });

  it('lands on the screen heading when nothing is left around the removed control', () => {
    const root = page(
      `<h1 id="h">复盘</h1><div id="screen"><div><button id="only">重试</button></div></div>`,
    );
    const trail = trailOf(byId('only'), root);
    // The inner div is gone, #screen is connected but empty, and the next ancestor is the root,
    // which ends the search and leaves the heading.
    byId('screen').replaceChildren();
    refocusNear(trail);
    expect(focusedId()).toBe('h');
  });

  it('a disabled control hands the focus to the control before it in its labelled group', () => {
    const root = page(`<section aria-labelledby="t" id="answer"><h2 id="t">我的回答</h2>
      <textarea id="text"></textarea><div><button id="voice">结束录音</button><button id="next" disabled>下一题</button></div>
    </section>`);
    const trail = trailOf(byId('voice'), root);
    // The section is the nearest labelled group. With "next" disabled too, the textarea is its
    // only usable control.
    byId('voice').setAttribute('disabled', '');
    refocusNear(trail);
    expect(focusedId()).toBe('text');
  });

  it('a disabled control alone in its labelled group leaves the focus on the group', () => {
    const root = page(`<button id="copy">复制复盘</button>
      <section aria-label="生成本场复盘" id="generate"><button id="go">生成本场复盘</button><p>正在核对实际回答</p></section>`);
    const trail = trailOf(byId('go'), root);
    // The copy button is usable but lies outside the group, so it is not considered.
    byId('go').setAttribute('disabled', '');
    refocusNear(trail);
    expect(focusedId()).toBe('generate');
    // The group is focusable only while it holds the focus.
    byId('copy').focus();
    // Focusing the copy button blurs the group, and the one-time blur listener takes the tabindex
    // away.
    expect(byId('generate').hasAttribute('tabindex')).toBe(false);
  });
});

describe('useFocusRescue', () => {
  // #answer is a sibling of the footer, so changes inside it never have an ancestor of the footer
  // buttons as their target.
  function Screen() {
    const root = useRef<HTMLElement>(null);
    useFocusRescue(root);
    return (
      <main ref={root}>
        <h1>面试助手</h1>
        <div id="answer" />
        <footer>
          <button id="settings">阅读设置</button>
          <button id="follow">跟随回答</button>
        </footer>
      </main>
    );
  }

  it('asks whether the focused control is still shown only when something changed at it or around it', async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    document.body.innerHTML = '<div id="app"></div>';
    const root = createRoot(byId('app'));
    act(() => root.render(<Screen />));
    const follow = byId('follow');
    const asked = vi.fn(() => true);
    // Replaces the visibility check on this one button, so the test decides the answer and counts
    // how often it is asked.
    Object.assign(follow, { checkVisibility: asked });
    follow.focus();
    // A live answer growing beside the focused control: the page is not laid out to ask.
    for (let i = 0; i < 3; i += 1) byId('answer').append(document.createElement('p'));
    // Mutation observers report in a microtask, so the hook has seen nothing until this flush.
    await flushMicrotasks();
    expect(asked).not.toHaveBeenCalled();
    // A change in its own toolbar that leaves it no longer shown: asked, and a neighbour takes the focus.
    asked.mockReturnValue(false);
    follow.parentElement!.append(document.createElement('p'));
    await flushMicrotasks();
    // One call only: the search for a neighbour skips the lost control before testing visibility.
    expect(asked).toHaveBeenCalledTimes(1);
    expect(focusedId()).toBe('settings');
    act(() => root.unmount());
  });
});
