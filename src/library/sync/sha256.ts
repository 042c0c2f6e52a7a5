import { UserFacingError } from '../../core/errors/user-facing-error';
export const NO_DIGEST_MESSAGE = '当前环境无法校验资料，请更新应用后重试。';

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hexadecimal of bytes. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += HEX[byte] ?? '';
  return out;
}

/** The SHA-256 of bytes in lower-case hexadecimal, through Web Crypto. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
  if (!subtle) throw new UserFacingError(NO_DIGEST_MESSAGE);
  // digest() takes a view; a subarray is hashed without copying it first.
  const digest = await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return toHex(new Uint8Array(digest));
}
