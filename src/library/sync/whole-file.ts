import { CHUNK_SIZE, type LibraryFileEntry } from '../rules/library-format';
import { AssetChunkCache } from './chunk-cache';
import { readChunk, type EnsureCurrent, type FetchAsset, type LibraryScope } from './read-chunk';
import { sha256Hex } from './sha256';
import { UserFacingError } from '../../core/errors/user-facing-error';

export const FILE_CHECK_MESSAGE = '文件校验失败，请刷新重试。';

/**
 * Reads every chunk of a file in order into one buffer and checks the whole against the entry's hash.
 * `mismatchMessage` is the sentence for a whole that does not hash to its name.
 */
export async function assembleFile(input: {
  entry: LibraryFileEntry;
  cache: AssetChunkCache;
  owner: string;
  scope: LibraryScope;
  fetchAsset: FetchAsset;
  ensureCurrent: EnsureCurrent;
  mismatchMessage: string;
  /** Hears each verified chunk in order, as it arrives (the whole is checked only at the end). */
  onChunk?: (bytes: Uint8Array) => void | Promise<void>;
}): Promise<Uint8Array> {
  const { entry } = input;
  const whole = new Uint8Array(entry.size);
  for (const [index, hash] of entry.chunks.entries()) {
    const size = Math.min(CHUNK_SIZE, entry.size - CHUNK_SIZE * index);
    const bytes = await readChunk({ ...input, hash, size });
    whole.set(bytes, CHUNK_SIZE * index);
    await input.onChunk?.(bytes);
  }
  if ((await sha256Hex(whole)) !== entry.hash) throw new UserFacingError(input.mismatchMessage);
  return whole;
}

/** The whole-file download of the reader and of library changes: a fresh cache each time. */
export function downloadWholeFile(input: {
  entry: LibraryFileEntry;
  owner: string;
  scope: LibraryScope;
  fetchAsset: FetchAsset;
  ensureCurrent?: EnsureCurrent;
  onChunk?: (bytes: Uint8Array) => void | Promise<void>;
}): Promise<Uint8Array> {
  return assembleFile({
    ...input,
    cache: new AssetChunkCache(),
    ensureCurrent: input.ensureCurrent ?? (() => undefined),
    mismatchMessage: FILE_CHECK_MESSAGE,
  });
}
