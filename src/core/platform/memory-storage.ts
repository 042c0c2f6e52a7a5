import type { KeyValueStorage } from './key-value-storage';

/** A key-value store in memory, for tests and for builds without persistent storage. */
export class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  /** When true, every write is refused, as a full store would. */
  refuseWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): boolean {
    if (this.refuseWrites) return false;
    this.entries.set(key, value);
    return true;
  }

  remove(key: string): void {
    this.entries.delete(key);
  }
}
