import type { OperationRecords } from '../core/operations/operation-record';
import { typed } from '../core/operations/operation-record';
import type { RequestPlan } from '../core/handlers/request-plans';
import type { LibraryFileEntry, LibraryIndex } from './library-format';
import { isHash, isRecord, isSafeCount, readLibraryIndex } from './library-format';

/** The signed-in account a library request is made for. */
export interface LibraryAccount {
  userId: string;
  baseUrl: string;
}

/** The peer's answer to `libraryAsset`, still to be verified against the file entry. */
export type AssetAnswer = Record<string, unknown>;

/** What `libraryUploadAsset` confirms about a stored chunk. */
export interface UploadAnswer {
  hash: string;
  bytes: number;
}

export const ASSET_FORMAT_MESSAGE = '资料同步未完成，请稍后刷新重试。';
export const UPLOAD_INCOMPLETE_MESSAGE = '文件未完整上传，请重试。';

/** The asset record's shape only: the hash, size and content checks need the file entry. */
export function readAssetAnswer(value: unknown): AssetAnswer {
  if (!isRecord(value)) throw new Error(ASSET_FORMAT_MESSAGE);
  return value;
}

/** The upload answer: `hash` and `bytes` of the stored chunk. */
export function readUploadAnswer(value: unknown): UploadAnswer {
  if (!isRecord(value) || !isHash(value.hash) || !isSafeCount(value.bytes)) {
    throw new Error(UPLOAD_INCOMPLETE_MESSAGE);
  }
  return { hash: value.hash, bytes: value.bytes };
}

export const COMMIT_UNCONFIRMED_MESSAGE = '保存结果待确认，请刷新资料库。';

/** The commit's answer, a library index; anything else leaves the save unconfirmed. */
export function readCommitAnswer(value: unknown): LibraryIndex {
  try {
    return readLibraryIndex(value);
  } catch {
    throw new Error(COMMIT_UNCONFIRMED_MESSAGE);
  }
}

const BRIDGE_TIMEOUT_MS = 45_000;

/** The library's actions. Uploads and commits only the phone shell can carry out. */
export const libraryOperations = {
  library: {
    payload: typed<LibraryAccount>(),
    result: (value: unknown): LibraryIndex => readLibraryIndex(value),
    plan: (): RequestPlan => ({ path: '/library', method: 'GET', timeout: 10_000 }),
    bridgeTimeoutMs: BRIDGE_TIMEOUT_MS,
    accountBound: true,
    retryAfter: true,
  },
  libraryAsset: {
    payload: typed<LibraryAccount & { hash: string }>(),
    result: readAssetAnswer,
    // The binary form; the handlers fall back to the JSON form for 5 minutes when it is missing.
    plan: (p: { hash: string }): RequestPlan => ({
      path: `/library/assets/binary/${p.hash}`,
      method: 'GET',
      headers: { Accept: 'application/octet-stream' },
      response: 'asset',
      timeout: 10_000,
    }),
    bridgeTimeoutMs: BRIDGE_TIMEOUT_MS,
    accountBound: true,
    retryAfter: true,
  },
  libraryUploadAsset: {
    payload: typed<LibraryAccount & { hash: string; data_base64: string }>(),
    result: readUploadAnswer,
    bridgeTimeoutMs: BRIDGE_TIMEOUT_MS,
    accountBound: true,
    shellOnly: true,
  },
  libraryCommit: {
    payload: typed<LibraryAccount & { expected_revision: number; files: LibraryFileEntry[] }>(),
    result: readCommitAnswer,
    bridgeTimeoutMs: BRIDGE_TIMEOUT_MS,
    accountBound: true,
    shellOnly: true,
  },
} satisfies OperationRecords;
