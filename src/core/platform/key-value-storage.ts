/** Thrown by {@link KeyValueStorage.read} when the storage cannot be read at all. */
export class StorageReadError extends Error {
  constructor() {
    super('storage cannot be read');
    this.name = 'StorageReadError';
  }
}

/** The phone's persistent key-value store. Never holds tokens. */
export interface KeyValueStorage {
  /** The stored text, or null when absent or when storage cannot be read. */
  get(key: string): string | null;
  /**
   * The stored text, or null when absent; throws {@link StorageReadError} when storage cannot be
   * read (blocked, missing, throwing), for callers that must tell a failed read from an empty one.
   */
  read(key: string): string | null;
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
  const read = (key: string): string | null => {
    const target = storage();
    if (!target) throw new StorageReadError();
    try {
      return target.getItem(key);
    } catch {
      throw new StorageReadError();
    }
  };
  return {
    get(key) {
      try {
        return read(key);
      } catch {
        return null;
      }
    },
    read,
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
