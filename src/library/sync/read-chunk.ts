import type { AssetChunkCache } from './chunk-cache';
import { verifyAssetRecord } from './asset-record';

/** The account a library request is made for. */
export interface LibraryScope {
  readonly userId: string;
  readonly baseUrl: string;
}

/** Answers `libraryAsset` for a hash: the peer's raw answer, checked by the reader. */
export type FetchAsset = (scope: LibraryScope, hash: string) => Promise<unknown>;

/** Throws its own sentence when the sign-in the work began under is no longer current. */
export type EnsureCurrent = () => void;

/**
 * One verified chunk: from the cache when it still checks out, else downloaded and verified, then
 * cached. The still-current check runs before each step and after each wait.
 */
export async function readChunk(input: {
  cache: AssetChunkCache;
  owner: string;
  scope: LibraryScope;
  fetchAsset: FetchAsset;
  hash: string;
  size: number;
  ensureCurrent: EnsureCurrent;
}): Promise<Uint8Array> {
  const { cache, hash, size, ensureCurrent } = input;
  ensureCurrent();
  cache.claim(input.owner);
  const cached = await cache.take(hash, size);
  ensureCurrent();
  if (cached) return cached;
  const answer = await input.fetchAsset(input.scope, hash);
  ensureCurrent();
  const bytes = await verifyAssetRecord(answer, hash, size);
  ensureCurrent();
  // The cache may have been handed to another owner during the waits; then this chunk is not kept.
  if (cache.owner === input.owner) cache.put(hash, bytes);
  return bytes;
}
