/*
 * Exercises the storage adapter against injected stores: one backed by a map, and others that are
 * missing or throw. The adapter takes a getter, not a store, so a failure while reaching storage
 * is tested apart from a failure inside one of its methods.
 */
import { describe, expect, it } from 'vitest';
import { StorageReadError, createBrowserStorage, type StorageLike } from './key-value-storage';

function mapStorage(): StorageLike & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A Map gives undefined for a missing key, whereas StorageLike promises null.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/**
 * Returning never lets this one function stand as the getter and as each storage method.
 */
const boom = (): never => {
  throw new Error('SecurityError');
};

describe('browser key-value storage', () => {
  it('reads, writes and removes through the storage', () => {
    const backing = mapStorage();
    const storage = createBrowserStorage(() => backing);
    expect(storage.get('k')).toBeNull();
    expect(storage.set('k', 'v')).toBe(true);
    expect(storage.get('k')).toBe('v');
    storage.remove('k');
    expect(backing.map.size).toBe(0);
  });

  it.each<[string, () => StorageLike | null | undefined]>([
    ['reaching storage throws', boom],
    ['storage is missing', () => undefined],
    ['every method throws', () => ({ getItem: boom, setItem: boom, removeItem: boom })],
  ])('never throws when %s, but a read that must know says it failed', (_name, getStorage) => {
    const storage = createBrowserStorage(getStorage);
    expect(storage.get('k')).toBeNull();
    expect(storage.set('k', 'v')).toBe(false);
    expect(() => storage.remove('k')).not.toThrow();
    // Blocked or throwing storage is not an empty one.
    expect(() => storage.read('k')).toThrow(StorageReadError);
  });

  it('reads an absent key as null when storage works', () => {
    const storage = createBrowserStorage(() => mapStorage());
    expect(storage.read('k')).toBeNull();
  });

  it('reports a refused write (a full store) as false and keeps reading', () => {
    const backing = mapStorage();
    backing.map.set('old', '1');
    // The spread keeps the map-backed methods, which close over the map and do not use `this`, so
    // reads still work while setItem throws.
    const storage = createBrowserStorage(() => ({ ...backing, setItem: boom }));
    expect(storage.set('k', 'v')).toBe(false);
    expect(storage.get('old')).toBe('1');
  });
});
