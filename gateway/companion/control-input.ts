import { findUser, findUserByLogin } from '../accounts';
import type { GatewayContext } from '../context';
import { ApiError } from '../api-error';
import { invalid, isRecord } from '../validate';
import type { JsonRecord } from '../validate';
import { CAPTURE_ERROR_CODES, isLongId } from './live-state';
import type { CaptureAbility, CaptureErrorCode } from './live-state';

// eslint-disable-next-line no-control-regex -- control characters other than tab and line breaks are refused
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** The account a control request plays the desktop for: `email` (or phone) or `userId`. */
export function controlAccount(ctx: Pick<GatewayContext, 'db' | 'clock'>, source: unknown): string {
  const record = isRecord(source) ? source : {};
  const { email, userId } = record;
  let user;
  if (typeof userId === 'string' && userId !== '') user = findUser(ctx, userId);
  else if (typeof email === 'string' && email.trim() !== '' && email.length <= 320) {
    user = findUserByLogin(ctx, email.trim());
  } else throw invalid('请填写账号的邮箱或用户编号。');
  if (user === undefined) throw new ApiError(404, 'NOT_FOUND', '账号不存在，请检查邮箱或用户编号。');
  return user.id;
}

/**
 * A text of the desktop: tab and line breaks allowed, other control characters refused. `max` counts
 * UTF-16 code units, `maxPoints` code points.
 */
export function desktopText(
  value: unknown,
  field: string,
  limits: { max: number; maxPoints?: number; required?: boolean },
): string {
  if (typeof value !== 'string') throw invalid(`${field}必须是文字。`);
  if (limits.required === true && value.trim() === '') throw invalid(`请填写${field}。`);
  if (
    value.length > limits.max ||
    (limits.maxPoints !== undefined && Array.from(value).length > limits.maxPoints)
  ) {
    throw invalid(`${field}过长。`);
  }
  if (CONTROL.test(value)) throw invalid(`${field}含有不可见的控制字符。`);
  return value;
}

export function optionalDesktopText(
  value: unknown,
  field: string,
  limits: { max: number; maxPoints?: number },
): string | undefined {
  return value === undefined || value === null ? undefined : desktopText(value, field, limits);
}

/** An identifier of the companion protocol, also usable as a history record's question id. */
export function optionalId(value: unknown, field: string, max = 160): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (!isLongId(value) || value.length > max)
    throw invalid(`${field}只能由字母、数字、“_”和“-”组成，最多 ${max} 个。`);
  return value;
}

export function requiredId(value: unknown, field: string): string {
  const id = optionalId(value, field);
  if (id === undefined) throw invalid(`请填写${field}。`);
  return id;
}

export function optionalFlag(value: unknown, field: string): boolean | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalid(`${field}必须是 true 或 false。`);
  return value;
}

export function requiredFlag(value: unknown, field: string): boolean {
  const flag = optionalFlag(value, field);
  if (flag === undefined) throw invalid(`请给出${field}。`);
  return flag;
}

/** Code points per second at which an answer grows: a positive number up to 100 000. */
export function optionalRate(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > 100_000) {
    throw invalid('生成速度应为每秒 0 到 100000 个字符之间的数。');
  }
  return value;
}

export function optionalWhole(value: unknown, field: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
    throw invalid(`${field}应为非负整数。`);
  return value;
}

/** The screenshot ability; `null` in the body takes the capture block out of the snapshot. */
export function captureAbility(body: JsonRecord): CaptureAbility | null {
  if (body.capture === null) return null;
  return {
    supported: requiredFlag(body.supported, '是否支持截图'),
    available: requiredFlag(body.available, '截图是否可用'),
    busy: requiredFlag(body.busy, '截图是否处理中'),
  };
}

export function captureErrorCode(value: unknown): CaptureErrorCode {
  if (value === undefined || value === null) return 'CAPTURE_FAILED';
  if (typeof value !== 'string' || !(CAPTURE_ERROR_CODES as readonly string[]).includes(value)) {
    throw invalid(`失败原因应为 ${CAPTURE_ERROR_CODES.join('、')} 之一。`);
  }
  return value as CaptureErrorCode;
}
