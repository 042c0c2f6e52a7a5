import { UserFacingError } from '../errors/user-facing-error';
export const RESPONSE_TOO_LARGE_MESSAGE = '资料同步响应过大，请重试。';

async function cancelQuietly(cancel: () => Promise<void>): Promise<void> {
  try {
    await cancel();
  } catch {
    // The stream may already have failed (time-out, network); there is nothing left to release.
  }
}

/**
 * Reads a reply's body, never holding more than `limit` bytes: a declared length over the limit fails
 * before reading, and reading stops (and the rest is cancelled) as soon as the count passes it.
 */
export async function readBoundedBody(response: Response, limit: number): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > limit) {
    if (response.body) await cancelQuietly(() => response.body?.cancel() ?? Promise.resolve());
    throw new UserFacingError(RESPONSE_TOO_LARGE_MESSAGE);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw new UserFacingError(RESPONSE_TOO_LARGE_MESSAGE);
      pieces.push(value);
    }
  } catch (error) {
    await cancelQuietly(() => reader.cancel());
    throw error;
  } finally {
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.byteLength;
  }
  return bytes;
}
