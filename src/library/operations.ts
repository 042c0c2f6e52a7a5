/*
 * Describes the library's calls as records that pair a payload type with the reader that turns an
 * unknown answer into a typed result. The readers are reached through import functions, so loading
 * this table does not load their modules. Index and asset reads also carry a plan or a browser
 * function, while upload and commit are marked shell only.
 */
import {
  BRIDGE_TIMEOUTS,
  checkedBy,
  typed,
  type OperationRecords,
} from '../core/operations/operation-record';
import type { AccountScope } from '../core/operations/operation-table';
import { getPlan } from '../core/rules/request-guards';
import type { LibraryFileEntry } from './rules/library-format';
import type { AssetPayload } from './sync/asset-record';

// The readers load with the library, not at start-up.
const format = () => import('./rules/library-format');
/**
 * Its reader is given the requested hash as well, so an answer for another chunk can be refused.
 */
const assets = () => import('./sync/asset-record');
const changes = () => import('./rules/change-answers');

/**
 * Spread first in each record so that later keys win: upload and commit turn retryAfter off, the
 * two reads keep it on.
 */
const library = { bridgeTimeoutMs: BRIDGE_TIMEOUTS.default, accountBound: false, retryAfter: true } as const;

/** The materials library's actions. */
export const libraryOperations = {
  library: {
    ...library,
    payload: typed<AccountScope>(),
    result: checkedBy(format, (m, value) => m.readLibraryIndex(value)),
    plan: () => getPlan('/library'),
  },
  libraryAsset: {
    ...library,
    payload: typed<AssetPayload>(),
    result: checkedBy(assets, (m, value, p: AssetPayload) => m.readAssetAnswer(value, p.hash)),
    // The binary download first; a gateway without it gets the JSON download for five minutes.
    browser: async (context, p: AssetPayload) =>
      (await import('./stand-in/asset-stand-in')).readAsset(context, p),
  },
  libraryUploadAsset: {
    ...library,
    retryAfter: false,
    payload: typed<AccountScope & { hash: string; data_base64: string }>(),
    result: checkedBy(changes, (m, value) => m.readUploadAnswer(value)),
    shellOnly: true,
  },
  libraryCommit: {
    ...library,
    retryAfter: false,
    payload: typed<AccountScope & { expected_revision: number; files: readonly LibraryFileEntry[] }>(),
    result: checkedBy(changes, (m, value) => m.readCommitAnswer(value)),
    shellOnly: true,
  },
} satisfies OperationRecords;

/**
 * An interface cannot extend a typeof expression directly, hence the alias.
 */
type LibraryRecords = typeof libraryOperations;

/**
 * Declaration merging adds these records to the shared registry at type level only; a record added
 * above appears there without another edit.
 */
declare module '../core/operations/operation-table' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the registry takes the records' types
  interface OperationRegistry extends LibraryRecords {}
}
