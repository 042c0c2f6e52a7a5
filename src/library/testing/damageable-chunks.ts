/**
 * The chunk store of an `AssetChunkCache` as a test sees it: the same map, what it holds in all, and a
 * way to damage a held chunk in place, as failing memory would.
 */
export class DamageableChunks extends Map<string, Uint8Array> {
  get totalBytes(): number {
    let total = 0;
    for (const bytes of this.values()) total += bytes.length;
    return total;
  }

  /** Flips one byte of the chunk held under `hash`; false when none is held. */
  damage(hash: string, at = 0): boolean {
    const held = this.get(hash);
    if (!held || held.length === 0) return false;
    held[at % held.length] = (held[at % held.length] ?? 0) ^ 0xff;
    return true;
  }
}
