/*
 * Turns the untyped answer of `account` into a frozen record, or throws a GatewayError with the
 * same sentence whatever the violation. Fields are copied by name after their checks, so unknown
 * properties of the answer never reach the result.
 */
import { GatewayError } from '../errors/gateway-error';
import { isRecord, isSafeCount } from '../rules/records';

/** The account's balances and contact data, as the quota card and the practice setup show them. */
export interface AccountDetails {
  readonly user_id: string;
  readonly remaining_seconds: number;
  /** "" when the gateway gave none. */
  readonly email: string;
  /** "" when the gateway gave none. */
  readonly phone: string;
  readonly low_balance?: boolean;
  readonly low_balance_seconds?: number;
  readonly remaining_mock_interviews?: number;
  readonly mock_max_duration_seconds?: number;
}

export const ACCOUNT_DETAILS_MESSAGE = '额度信息暂时无法读取，请稍后重试';

/**
 * Only undefined counts as absent: null is not a string and throws. `max` counts UTF-16 units, so
 * an email of length 320 passes and one of 321 rejects the record.
 */
function optionalText(value: unknown, max: number): string {
  if (value === undefined) return '';
  if (typeof value !== 'string' || value.length > max) throw invalid();
  return value;
}

function invalid(): GatewayError {
  return new GatewayError({ message: ACCOUNT_DETAILS_MESSAGE });
}

/** Checks the answer of `account` for the signed-in `userId`; any violation rejects the whole record. */
export function validateAccountDetails(value: unknown, userId: string): AccountDetails {
  if (!isRecord(value)) throw invalid();
  const raw = value;
  const id = raw.user_id;
  // The comparison with `userId` keeps the balances of another account from being taken for this
  // one's.
  if (typeof id !== 'string' || id.length < 1 || id.length > 256 || id !== userId) throw invalid();
  if (!isSafeCount(raw.remaining_seconds)) throw invalid();
  // Dropping readonly lets the optional fields be filled in below; the freeze at the end closes
  // the record again.
  const details: {
    -readonly [K in keyof AccountDetails]: AccountDetails[K];
  } = {
    user_id: id,
    remaining_seconds: raw.remaining_seconds,
    email: optionalText(raw.email, 320),
    phone: optionalText(raw.phone, 32),
  };
  if (raw.low_balance !== undefined) {
    if (typeof raw.low_balance !== 'boolean') throw invalid();
    details.low_balance = raw.low_balance;
  }
  for (const field of ['low_balance_seconds', 'remaining_mock_interviews'] as const) {
    // An absent count stays an absent property, so a reader can tell "not given" from a number.
    if (raw[field] === undefined) continue;
    const count = raw[field];
    if (!isSafeCount(count)) throw invalid();
    details[field] = count;
  }
  if (raw.mock_max_duration_seconds !== undefined) {
    const limit = raw.mock_max_duration_seconds;
    // A limit of 0 rejects the record, as the lowest one accepted is 1.
    if (!isSafeCount(limit) || limit < 1) throw invalid();
    details.mock_max_duration_seconds = limit;
  }
  return Object.freeze(details);
}
