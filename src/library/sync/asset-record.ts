import type { AccountScope } from '../../core/operations/operation-table';
import { CHUNK_SIZE, isHash, isRecord, isSafeCount } from '../rules/library-format';
import { sha256Hex } from './sha256';
import { decodeBase64Strict } from '../../core/rules/base64';
import { UserFacingError } from '../../core/errors/user-facing-error';

/** Payload of `libraryAsset`: one chunk, by its content hash. */
export type AssetPayload = AccountScope & { hash: string };

export const SYNC_INCOMPLETE_MESSAGE = '资料同步未完成，请稍后刷新重试。';

/**
 * Checks the answer of `libraryAsset` against the hash and size the file entry expects and answers the
 * chunk's bytes; throws the sync sentence for any breach, a foreign or damaged chunk included.
 */
export async function verifyAssetRecord(value: unknown, hash: string, size: number): Promise<Uint8Array> {
  const fail = (): never => {
    throw new UserFacingError(SYNC_INCOMPLETE_MESSAGE);
  };
  if (!isRecord(value) || !isHash(value.hash) || value.hash !== hash) return fail();
  const { bytes, data_base64: data } = value;
  if (!isSafeCount(bytes) || bytes > CHUNK_SIZE || bytes !== size) return fail();
  if (typeof data !== 'string') return fail();
  const decoded = decodeBase64Strict(data, bytes);
  if (!decoded) return fail();
  if ((await sha256Hex(decoded)) !== hash) return fail();
  return decoded;
}

/** The answer of `libraryAsset` as far as it can be read without the file entry. */
export interface AssetAnswer {
  readonly hash: string;
  readonly bytes: number;
  readonly data_base64: string;
}

/**
 * Reads the answer of `libraryAsset` for the asked hash: its form, the hash it names and a size no
 * larger than a chunk. The size the file entry expects and the digest of the bytes are checked by
 * `verifyAssetRecord` when the chunk is used.
 */
export function readAssetAnswer(value: unknown, hash: string): AssetAnswer {
  if (!isRecord(value) || value.hash !== hash) throw new UserFacingError(SYNC_INCOMPLETE_MESSAGE);
  const { bytes, data_base64: data } = value;
  if (!isSafeCount(bytes) || bytes > CHUNK_SIZE || typeof data !== 'string')
    throw new UserFacingError(SYNC_INCOMPLETE_MESSAGE);
  return { hash, bytes, data_base64: data };
}
