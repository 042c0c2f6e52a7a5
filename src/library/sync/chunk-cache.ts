import { sha256Hex } from './sha256';

/** The most the cache holds: 32 MiB. */
export const CACHE_LIMIT = 33_554_432;

/**
 * Verified chunks of one owner key, in order of last use (oldest first), at most 32 MiB in all.
 * Chunks are checked again when taken out, so damaged memory never reaches a screen.
 */
export class AssetChunkCache {
  #owner = '';
  #total = 0;

  /** `chunks` is where the cache keeps its bytes; an empty map of its own unless given one. */
  constructor(private readonly chunks: Map<string, Uint8Array> = new Map()) {}

  get owner(): string {
    return this.#owner;
  }

  /** Empties the cache and hands it to `owner` when it belongs to someone else. */
  claim(owner: string): void {
    if (owner === this.#owner) return;
    this.clear();
    this.#owner = owner;
  }

  clear(): void {
    this.chunks.clear();
    this.#total = 0;
  }

  /**
   * A copy of the cached chunk when the copy has the expected length and hashes to the chunk's name;
   * a chunk that fails is dropped. Undefined when there is none.
   */
  async take(hash: string, size: number): Promise<Uint8Array | undefined> {
    const held = this.chunks.get(hash);
    if (!held) return undefined;
    // The copy is what gets checked and answered: bytes that change after the check never leave.
    const copy = held.slice();
    if (copy.length === size && (await sha256Hex(copy)) === hash) {
      // The map may have changed during the digest; only a chunk still held is moved.
      if (this.chunks.get(hash) === held) {
        this.chunks.delete(hash);
        this.chunks.set(hash, held);
      }
      return copy;
    }
    this.#drop(hash, held);
    return undefined;
  }

  /** Stores a copy of a verified chunk, dropping the least recently used ones until it fits. */
  put(hash: string, bytes: Uint8Array): void {
    const old = this.chunks.get(hash);
    if (old) this.#drop(hash, old);
    if (bytes.length > CACHE_LIMIT) return;
    for (const [key, value] of this.chunks) {
      if (this.#total + bytes.length <= CACHE_LIMIT) break;
      this.#drop(key, value);
    }
    this.chunks.set(hash, bytes.slice());
    this.#total += bytes.length;
  }

  #drop(hash: string, bytes: Uint8Array): void {
    if (this.chunks.delete(hash)) this.#total -= bytes.length;
  }
}
