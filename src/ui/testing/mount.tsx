import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted = new Set<() => void>();
afterEach(() => {
  for (const unmount of [...mounted]) unmount();
});

/** A view drawn into the test page, with the lookups most view tests need. */
export interface MountedView {
  readonly host: HTMLElement;
  /** Draws the view again with new props. */
  readonly render: (element: ReactNode) => void;
  /** The button whose text or accessible label is `name`; throws when there is none. */
  readonly button: (name: string) => HTMLButtonElement;
  /** The button, or undefined when there is none. */
  readonly findButton: (name: string) => HTMLButtonElement | undefined;
  /** The view's visible text. */
  readonly text: () => string;
  readonly unmount: () => void;
}

/** Draws a React element into a fresh host in the page; every view is unmounted after its test. */
export function mount(element: ReactNode): MountedView {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(element));
  const unmount = (): void => {
    if (!mounted.delete(unmount)) return;
    act(() => root.unmount());
    host.remove();
  };
  mounted.add(unmount);
  const findButton = (name: string): HTMLButtonElement | undefined =>
    [...host.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name,
    );
  return {
    host,
    render: (next) => act(() => root.render(next)),
    button: (name) => {
      const found = findButton(name);
      if (!found) throw new Error(`no button ${name}`);
      return found;
    },
    findButton,
    text: () => host.textContent ?? '',
    unmount,
  };
}
