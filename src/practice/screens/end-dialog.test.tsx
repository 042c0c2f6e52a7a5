// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/platform/fake-clock';
import { useStore } from '../../core/store/use-store';
import { EndDialog } from './end-dialog';
import { room, type RoomHarness } from '../testing/practice-room-harness';
import type { PracticeRoomStore } from '../room/practice-room-store';

// Tells React that this environment supports act, which otherwise logs warnings for the state
// updates wrapped in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Mounts the dialog only while the store says it is open, so closing it through the store also
 * removes it from the page.
 */
function Dialog({ store }: { store: PracticeRoomStore }) {
  const state = useStore(store);
  return state.endDialogOpen ? <EndDialog state={state} store={store} /> : null;
}

/**
 * The order matters: the practice must be started and settled before `setup` changes it, and the
 * dialog opens last, so its first render already sees the prepared state. The microtask flushes
 * let the store's pending promises finish.
 */
async function dialogFor(setup: (h: RoomHarness) => Promise<void> | void) {
  const h = room();
  await flushMicrotasks(60);
  await h.store.start();
  await flushMicrotasks(60);
  await setup(h);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<Dialog store={h.store} />));
  act(() => h.store.openEndDialog());
  // Finds a button by its exact trimmed label. The cast hides that a missing button is undefined,
  // which is what the toBeDefined check below relies on.
  const button = (name: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === name) as HTMLButtonElement;
  return { h, host, button, unmount: () => act(() => root.unmount()) };
}

describe('end dialog', () => {
  // Two different reasons for refusing a review: the first practice has an answer but is paused,
  // the second is running but has no answer. The label of the stay button changes with the phase
  // as well.
  it.each([
    [
      'a paused practice with an answer',
      async (h: RoomHarness) => {
        h.store.setAnswerText('写好的回答');
        // Going to the background is what pauses the practice here, and the flush lets that pause
        // settle before the dialog is drawn.
        h.lifecycle.setForeground(false);
        await flushMicrotasks(60);
      },
      '当前处于暂停状态，请先「继续练习」再生成复盘，或直接保存回答。',
      '暂不结束',
    ],
    ['a running practice with no answer', () => undefined, '至少写下 1 题回答后才能生成复盘。', '继续练习'],
  ])('for %s explains why there is no review', async (_name, setup, note, stay) => {
    const d = await dialogFor(setup);
    expect(d.host.textContent).toContain(note);
    // Lacking a review must not block saving: only the review button is disabled, and that also
    // moves the first focus on to the next button.
    expect(d.button('结束并生成复盘').disabled).toBe(true);
    expect(d.button('仅保存回答').disabled).toBe(false);
    expect(d.button(stay)).toBeDefined();
    // The first enabled button takes the focus.
    expect(document.activeElement).toBe(d.button('仅保存回答'));
    d.unmount();
  });

  it('counts the answer still in the composer, and Escape closes it', async () => {
    // The text is never submitted through a next question, so it exists only in the composer when
    // the dialog opens.
    const d = await dialogFor((h) => h.store.setAnswerText('只在输入框里的回答'));
    expect(d.button('结束并生成复盘').disabled).toBe(false);
    expect(d.host.textContent).not.toContain('至少写下 1 题回答');
    // The key event changes the store and so the rendered tree; act applies that update before the
    // snapshot is read.
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(d.h.store.getSnapshot().endDialogOpen).toBe(false);
    d.unmount();
  });
});
