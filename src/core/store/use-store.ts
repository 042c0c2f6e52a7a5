import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a view needs of a store to read it. */
export interface Readable<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
}

/** What a view-owned store must offer: an end, and whether it has come. */
export interface Owned {
  dispose(): void;
  readonly disposed: boolean;
}

/** Reads a store's snapshot and re-renders when it changes. */
export function useStore<S>(store: Readable<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/**
 * A store that belongs to one view: created once with `create`, disposed when the view unmounts, and
 * created afresh (the old one disposed) when `key` changes. A view never constructs a store itself.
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
  useEffect(() => () => store.dispose(), [store]);
  return store;
}
