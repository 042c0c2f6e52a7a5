import { sha256Hex } from './sha256';

/** The most the cache holds: 32 MiB. */
export const CACHE_LIMIT = 33_554_432;

/**
 * Verified chunks of one owner key, in order of last use (oldest first), at most 32 MiB in all.
 * Chunks are checked again when taken out, so damaged memory never reaches a screen.
 */
export class AssetChunkCache {
  #owner = '';
  readonly #chunks = new Map<string, Uint8Array>();
  #total = 0;

  get owner(): string {
    return this.#owner;
  }
  get totalBytes(): number {
    return this.#total;
  }
  get size(): number {
    return this.#chunks.size;
  }

  /** Empties the cache and hands it to `owner` when it belongs to someone else. */
  claim(owner: string): void {
    if (owner === this.#owner) return;
    this.clear();
    this.#owner = owner;
  }

  clear(): void {
    this.#chunks.clear();
    this.#total = 0;
  }

  has(hash: string): boolean {
    return this.#chunks.has(hash);
  }

  /**
   * A copy of the cached chunk when it has the expected length and still hashes to its name; a chunk
   * that fails is dropped. Undefined when there is none.
   */
  async take(hash: string, size: number): Promise<Uint8Array | undefined> {
    const held = this.#chunks.get(hash);
    if (!held) return undefined;
    if (held.length === size && (await sha256Hex(held)) === hash) {
      // The map may have changed during the digest; only a chunk still held is moved.
      if (this.#chunks.get(hash) === held) {
        this.#chunks.delete(hash);
        this.#chunks.set(hash, held);
      }
      return held.slice();
    }
    this.#drop(hash, held);
    return undefined;
  }

  /** Stores a copy of a verified chunk, dropping the least recently used ones until it fits. */
  put(hash: string, bytes: Uint8Array): void {
    const old = this.#chunks.get(hash);
    if (old) this.#drop(hash, old);
    if (bytes.length > CACHE_LIMIT) return;
    for (const [key, value] of this.#chunks) {
      if (this.#total + bytes.length <= CACHE_LIMIT) break;
      this.#drop(key, value);
    }
    this.#chunks.set(hash, bytes.slice());
    this.#total += bytes.length;
  }

  /** Test access: mutates a held chunk in place, as damaged memory would. */
  peek(hash: string): Uint8Array | undefined {
    return this.#chunks.get(hash);
  }

  #drop(hash: string, bytes: Uint8Array): void {
    if (this.#chunks.delete(hash)) this.#total -= bytes.length;
  }
}
