/** The phone's persistent key-value store. Never holds tokens. */
export interface KeyValueStorage {
  /** The stored text, or null when absent or when storage cannot be read. */
  get(key: string): string | null;
  /** Stores the text; false when storage refused (full, disabled, private mode). */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

/** The subset of the Web Storage API the adapter uses. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * localStorage, tolerant of it throwing: reaching `localStorage` itself throws in some WebViews and
 * with storage disabled, and writing throws when it is full.
 */
export function createBrowserStorage(
  getStorage: () => StorageLike | null | undefined = () => globalThis.localStorage,
): KeyValueStorage {
  const storage = (): StorageLike | null => {
    try {
      return getStorage() ?? null;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      const target = storage();
      if (!target) return false;
      try {
        target.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // Nothing to undo: a store that cannot be written holds nothing of ours.
      }
    },
  };
}
