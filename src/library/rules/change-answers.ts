import { isHash, isRecord, isSafeCount, readLibraryIndex, type LibraryIndex } from './library-format';
import { UserFacingError } from '../../core/errors/user-facing-error';

export const UPLOAD_INCOMPLETE_MESSAGE = '文件未完整上传，请重试。';
export const COMMIT_UNCONFIRMED_MESSAGE = '保存结果待确认，请刷新资料库。';

/** What `libraryUploadAsset` confirms about a stored chunk. */
export interface UploadAnswer {
  hash: string;
  bytes: number;
}

/** The upload answer: `hash` and `bytes` of the stored chunk. */
export function readUploadAnswer(value: unknown): UploadAnswer {
  if (!isRecord(value) || !isHash(value.hash) || !isSafeCount(value.bytes)) {
    throw new UserFacingError(UPLOAD_INCOMPLETE_MESSAGE);
  }
  return { hash: value.hash, bytes: value.bytes };
}

/** The commit's answer, a library index; anything else leaves the save unconfirmed. */
export function readCommitAnswer(value: unknown): LibraryIndex {
  try {
    return readLibraryIndex(value);
  } catch {
    throw new UserFacingError(COMMIT_UNCONFIRMED_MESSAGE);
  }
}
