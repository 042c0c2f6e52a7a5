import { isGatewayError } from '../../core/errors/gateway-error';
import type {
  SignedInContext,
  StandInContext,
  StandInStateKey,
} from '../../core/operations/operation-record';
import { hasForm, isRecord } from '../../core/rules/records';
import { need } from '../../core/rules/request-guards';
import type { AssetPayload } from '../sync/asset-record';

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

/**
 * `libraryAsset` without a phone shell: the binary download first; a gateway without it gets the
 * JSON download for five minutes.
 */
export async function readAsset(context: StandInContext, p: AssetPayload): Promise<unknown> {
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
}
