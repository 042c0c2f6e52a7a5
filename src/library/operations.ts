import { isGatewayError } from '../core/errors/gateway-error';
import {
  BRIDGE_TIMEOUTS,
  checkedBy,
  typed,
  type OperationRecords,
  type SignedInContext,
  type StandInStateKey,
} from '../core/operations/operation-record';
import type { AccountScope } from '../core/operations/operation-table';
import { hasForm, isRecord } from '../core/rules/records';
import { getPlan, need } from '../core/rules/request-guards';
import type { LibraryFileEntry } from './library-format';

// The readers load with the library, not at start-up.
const format = () => import('./library-format');
const assets = () => import('./sync/asset-record');
const changes = () => import('./change-answers');

export const ASSET_HASH_MESSAGE = '资料标识无效，请刷新后重试';

/** How long the JSON download is used after the binary one was found missing. */
const ASSET_FALLBACK_MS = 300_000;

/** The session under which the binary download was found missing, and until when that holds. */
interface AssetFallback {
  note: { ownerKey: string; session: SignedInContext; expiresAt: number } | null;
}

const ASSET_FALLBACK: StandInStateKey<AssetFallback> = {
  name: 'library asset fallback',
  create: () => ({ note: null }),
  signedIn: (state) => {
    state.note = null;
  },
  signedOut: (state) => {
    state.note = null;
  },
};

type AssetPayload = AccountScope & { hash: string };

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
    browser: async (context, p: AssetPayload) => {
      const session = context.signedIn();
      need(hasForm(p.hash, 'contentHash'), ASSET_HASH_MESSAGE);
      const hash = p.hash;
      const state = context.state(ASSET_FALLBACK);
      const noted = state.note;
      const binaryMissing =
        noted !== null &&
        noted.ownerKey === session.ownerKey &&
        noted.session.isCurrent() &&
        context.clock.now() < noted.expiresAt;
      if (!binaryMissing) {
        try {
          const result = await session.send({
            path: `/library/assets/binary/${hash}`,
            method: 'GET',
            headers: { Accept: 'application/octet-stream' },
            response: 'asset',
            timeout: 10_000,
          });
          const asset = isRecord(result) ? result : {};
          return { hash, bytes: asset.bytes, data_base64: asset.data_base64 };
        } catch (error) {
          const missingEndpoint =
            isGatewayError(error) &&
            (error.status === 404 || error.status === 405) &&
            error.code !== 'LIBRARY_ASSET_NOT_FOUND';
          if (!missingEndpoint) throw error;
          state.note = {
            ownerKey: session.ownerKey,
            session,
            expiresAt: context.clock.now() + ASSET_FALLBACK_MS,
          };
        }
      }
      return session.send({
        path: `/library/assets/${hash}`,
        method: 'GET',
        response: 'assetJson',
        timeout: 10_000,
      });
    },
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

type LibraryRecords = typeof libraryOperations;

declare module '../core/operations/operation-table' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the registry takes the records' types
  interface OperationRegistry extends LibraryRecords {}
}
