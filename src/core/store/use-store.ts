import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

/** What a view needs of a store to read it. */
export interface Readable<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
}

/**
 * What a view-owned store must offer: an end, and whether it has come. A store whose work reaches
 * outside it (reading or saving, listening to the app) begins that work in `activate`, never in its
 * constructor: React may render a view and throw the render away (a sibling still waiting for its
 * code), and a store made by such a render is never disposed.
 */
export interface Owned {
  /** Called once the view that owns the store is on the screen. */
  activate?(): void;
  dispose(): void;
  readonly disposed: boolean;
}

/** Reads a store's snapshot and re-renders when it changes. */
export function useStore<S>(store: Readable<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/**
 * Reads what `select` takes from a store's snapshot, and re-renders only when `same` says the new
 * selection differs from the one drawn: a view that does not show a part which changes often (a
 * growing answer) is not drawn again for it. While `same` holds, the earlier selection is returned as
 * it was.
 */
export function useStoreSelector<S, T>(
  store: Readable<S>,
  select: (snapshot: S) => T,
  same: (drawn: T, next: T) => boolean,
): T {
  const last = useRef<{ snapshot: S; selected: T } | null>(null);
  const read = (): T => {
    const snapshot = store.getSnapshot();
    const kept = last.current;
    if (kept && Object.is(kept.snapshot, snapshot)) return kept.selected;
    const selected = select(snapshot);
    if (kept && same(kept.selected, selected)) {
      kept.snapshot = snapshot;
      return kept.selected;
    }
    last.current = { snapshot, selected };
    return selected;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}

/**
 * A store that belongs to one view: created once with `create`, started once the view is shown,
 * disposed when the view unmounts, and created afresh (the old one disposed) when `key` changes. A
 * view never constructs a store itself.
 */
export function useOwnedStore<T extends Owned>(create: () => T, key: unknown = null): T {
  const [slot, setSlot] = useState(() => ({ key, store: create() }));
  let current = slot;
  if (!Object.is(slot.key, key)) {
    // Adjusting state while rendering: React re-renders at once with the new store.
    current = { key, store: create() };
    setSlot(current);
  }
  const { store } = current;
  useEffect(() => {
    store.activate?.();
    return () => store.dispose();
  }, [store]);
  return store;
}
