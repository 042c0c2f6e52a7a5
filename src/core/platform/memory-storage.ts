import { StorageReadError, type KeyValueStorage } from './key-value-storage';

/** A key-value store in memory, for tests and for builds without persistent storage. */
export class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  /** When true, every write is refused, as a full store would. */
  refuseWrites = false;
  /** When true, storage cannot be read, as blocked storage cannot. */
  refuseReads = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  get(key: string): string | null {
    return this.refuseReads ? null : (this.entries.get(key) ?? null);
  }

  read(key: string): string | null {
    if (this.refuseReads) throw new StorageReadError();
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
