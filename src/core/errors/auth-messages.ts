import { decodeError, userMessage } from './error-text';
import { isGatewayError } from './gateway-error';

const EXPIRED_CODES = new Set(['TOKEN_EXPIRED', 'UNAUTHENTICATED', 'UNAUTHORIZED']);
const LOGIN_REJECTED_CODES = new Set(['AUTH_REQUIRED', 'UNAUTHORIZED', 'UNAUTHENTICATED']);
const MENTIONS_CREDENTIAL = /密码|验证码|验证凭据/;
const MENTIONS_IDENTITY = /密码|验证码|账号|手机号|邮箱/;

/** The one sentence for a sign-in that has ended, wherever it is found. */
export const LOGIN_EXPIRED_MESSAGE = '登录已过期，请重新登录';
const CONNECTION_FALLBACK = '连接暂时中断，正在重试。';
const OFFLINE_MESSAGE = '当前未连接网络，请检查网络后重试。';
const WRONG_CREDENTIALS = '账号、密码或验证码不正确，请检查后重试。';
const LOGIN_FALLBACK = '无法连接服务，请检查网络后重试。';
const LOGIN_INVALIDATED = '登录已失效，请重新登录。';

/**
 * Whether an error means the signed-in session is over. An `AUTH_REQUIRED` that talks about a password
 * or a code is a wrong credential during sign-in, not an expired login.
 */
export function isAuthExpired(error: unknown): boolean {
  if (isGatewayError(error)) {
    const { code } = error;
    if (code === undefined || code === '') return error.status === 401;
    if (EXPIRED_CODES.has(code)) return true;
    return code === 'AUTH_REQUIRED' && !MENTIONS_CREDENTIAL.test(error.message);
  }
  const { code } = decodeError(error);
  return code !== undefined && EXPIRED_CODES.has(code);
}

/** The notice for a failed restore or companion poll. */
export function connectionMessage(error: unknown): string {
  if (isAuthExpired(error)) return LOGIN_EXPIRED_MESSAGE;
  return userMessage(error, CONNECTION_FALLBACK) || CONNECTION_FALLBACK;
}

/** The login screen's sentence after a failed sign-in. */
export function loginFailureMessage(error: unknown, offline: boolean): string {
  if (offline) return OFFLINE_MESSAGE;
  if (isGatewayError(error) && (error.status === 401 || LOGIN_REJECTED_CODES.has(error.code ?? ''))) {
    const message = userMessage(error, '');
    return MENTIONS_IDENTITY.test(message) ? message : WRONG_CREDENTIALS;
  }
  const message = userMessage(error, LOGIN_FALLBACK) || LOGIN_FALLBACK;
  return message === LOGIN_INVALIDATED ? WRONG_CREDENTIALS : message;
}
