/*
 * Runs tables of failures through the three sign-in helpers and compares each answer exactly.
 * Errors come as gateway errors, plain errors and reply records, because isAuthExpired reads a
 * gateway error's own code and status but decodes other values first. connectionMessage asks
 * isAuthExpired before wording anything, while loginFailureMessage does not, so a bare 401 is an
 * ended login in one and a wrong credential in the other.
 */
import { describe, expect, it } from 'vitest';
import { connectionMessage, isAuthExpired, loginFailureMessage } from './auth-messages';
import { GatewayError } from './gateway-error';

/**
 * The default message names no password, code or account, so rows that omit it are decided by
 * status and code alone.
 */
const gatewayError = (status: number, code?: string, message = '服务暂时不可用'): GatewayError =>
  new GatewayError({ message, status, code });

describe('isAuthExpired', () => {
  // The status counts only when there is no code: 401 with RATE_LIMITED is not expired, yet 400
  // with UNAUTHORIZED is.
  it.each([
    ['TOKEN_EXPIRED', gatewayError(401, 'TOKEN_EXPIRED'), true],
    ['UNAUTHENTICATED', gatewayError(403, 'UNAUTHENTICATED'), true],
    ['UNAUTHORIZED', gatewayError(400, 'UNAUTHORIZED'), true],
    ['AUTH_REQUIRED asking to sign in', gatewayError(401, 'AUTH_REQUIRED', '请先登录'), true],
    ['AUTH_REQUIRED about a password', gatewayError(401, 'AUTH_REQUIRED', '密码错误'), false],
    ['AUTH_REQUIRED about a code', gatewayError(401, 'AUTH_REQUIRED', '验证码不正确'), false],
    ['another code with status 401', gatewayError(401, 'RATE_LIMITED'), false],
    ['no code, status 401', gatewayError(401), true],
    ['no code, status 403', gatewayError(403), false],
    ['plain error with an expired-token code', new Error('TOKEN_EXPIRED: expired'), true],
    ['reply record with an expired code', { error: { code: 'UNAUTHORIZED' } }, true],
    ['plain error with status-like text', new Error('401'), false],
    ['nothing', undefined, false],
  ])('%s', (_name, error, expected) => {
    expect(isAuthExpired(error)).toBe(expected);
  });
});

describe('connectionMessage', () => {
  it.each([
    ['expired login', gatewayError(401), '登录已过期，请重新登录'],
    ['coded failure', gatewayError(503, 'RATE_LIMITED'), '服务繁忙，请稍后重试。'],
    ['technical failure', new TypeError('fetch failed'), '连接暂时中断，正在重试。'],
    ['nothing at all', null, '连接暂时中断，正在重试。'],
  ])('%s', (_name, error, expected) => {
    expect(connectionMessage(error)).toBe(expected);
  });
});

describe('loginFailureMessage', () => {
  // AUTH_REQUIRED with 账号不存在 loses its text in userMessage, which answers with the ended-login
  // sentence. That names no credential or account, so the wrong-credentials sentence is shown.
  it.each([
    [
      'offline wins over everything',
      gatewayError(401, 'TOKEN_EXPIRED'),
      true,
      '当前未连接网络，请检查网络后重试。',
    ],
    [
      '401 naming the password',
      gatewayError(401, undefined, '密码错误，请重新输入'),
      false,
      '密码错误，请重新输入',
    ],
    [
      '401 naming the account',
      gatewayError(401, undefined, '账号不存在，请检查手机号'),
      false,
      '账号不存在，请检查手机号',
    ],
    [
      'AUTH_REQUIRED naming only the account',
      gatewayError(400, 'AUTH_REQUIRED', '账号不存在'),
      false,
      '账号、密码或验证码不正确，请检查后重试。',
    ],
    [
      '401 without such a word',
      gatewayError(401, undefined, '请稍后再试'),
      false,
      '账号、密码或验证码不正确，请检查后重试。',
    ],
    [
      'UNAUTHORIZED maps to an expired login',
      gatewayError(403, 'UNAUTHORIZED'),
      false,
      '账号、密码或验证码不正确，请检查后重试。',
    ],
    [
      'other coded failure',
      gatewayError(429, 'SMS_BUDGET_EXCEEDED'),
      false,
      '短信发送暂时受限，请使用已有账号密码登录或稍后重试。',
    ],
    [
      'plain text about an expired login',
      new Error('登录已过期'),
      false,
      '账号、密码或验证码不正确，请检查后重试。',
    ],
    ['network failure', new TypeError('Failed to fetch'), false, '无法连接服务，请检查网络后重试。'],
    ['nothing at all', undefined, false, '无法连接服务，请检查网络后重试。'],
  ])('%s', (_name, error, offline, expected) => {
    expect(loginFailureMessage(error, offline)).toBe(expected);
  });
});
