// @vitest-environment happy-dom
import { Suspense, act, use } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { useOwnedStore } from './use-store';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A store that counts what happened to it; its work begins only when it is activated. */
class CountingStore {
  static made: CountingStore[] = [];
  activated = 0;
  disposed = false;
  constructor() {
    CountingStore.made.push(this);
  }
  activate(): void {
    this.activated += 1;
  }
  dispose(): void {
    this.disposed = true;
  }
}

function Owner() {
  useOwnedStore(() => new CountingStore());
  return <p>owner</p>;
}

describe('a view-owned store', () => {
  it('activates only the store of a render that is shown: one made by a render thrown away never is', async () => {
    CountingStore.made = [];
    let release = (): void => {};
    const waiting = new Promise<void>((resolve) => (release = resolve));
    // A sibling whose code has not come yet: the first mount is thrown away and rendered again.
    function Late() {
      use(waiting);
      return <p>late</p>;
    }
    const host = document.createElement('div');
    const root = createRoot(host);
    await act(async () => {
      root.render(
        <Suspense fallback={<p>loading</p>}>
          <Owner />
          <Late />
        </Suspense>,
      );
      await Promise.resolve();
    });
    await act(async () => {
      release();
      await waiting;
    });
    expect(host.textContent).toBe('ownerlate');
    // React made a store for the render it threw away too, and will never dispose of it.
    expect(CountingStore.made.length).toBeGreaterThan(1);
    const started = CountingStore.made.filter((store) => store.activated > 0);
    expect(started).toHaveLength(1);
    expect(started[0]?.activated).toBe(1);
    act(() => root.unmount());
    expect(started[0]?.disposed).toBe(true);
  });
});
