import { durationText } from '../../core/errors/duration-text';
import { GatewayError } from '../../core/errors/gateway-error';
import { dataRecord, isRecord, isSignedWhole, isWhole, LAST_SECOND } from './record-checks';

export const LEDGER_MESSAGE = '额度明细暂时无法读取，请稍后重试';
export const MOCK_LEDGER_MESSAGE = '模拟次数明细暂时无法读取，请重试。';
export const MOCK_LEDGER_MISSING_MESSAGE = '当前服务尚未提供模拟次数明细。';
export const STATS_MESSAGE = '使用统计暂时无法读取，请稍后重试';

/** Entries a ledger page holds at most; a full page means there may be more. */
export const LEDGER_PAGE = 100;

/** One change of the live-interview time. */
export interface TimeLedgerEntry {
  readonly id: number;
  /** Seconds; credits are positive. */
  readonly delta: number;
  readonly reason: string;
  readonly at: number;
}

/** A checked page of the time ledger and the `before` of the next page, when there is one. */
export interface TimeLedgerPage {
  readonly items: readonly TimeLedgerEntry[];
  readonly nextBefore: number | null;
}

/** One change of the mock-interview credits. */
export interface MockLedgerEntry {
  readonly id: string;
  readonly at: number;
  readonly delta: number;
  readonly reason: string;
}

/** A checked page of the mock-credit ledger. */
export interface MockLedgerPage {
  readonly unit: 'count';
  readonly items: readonly MockLedgerEntry[];
  readonly next_cursor: string | null;
}

/** The usage statistics of the last `days`. */
export interface UsageStats {
  readonly days: number;
  readonly requests: number;
  readonly seconds_consumed: number;
  readonly asr_seconds: number;
  readonly by_kind: Readonly<Record<string, { readonly requests: number; readonly units: number }>>;
}

function failWith(message: string): never {
  throw new GatewayError({ message });
}

/** Checks a time-ledger page against the `before` it was asked with. */
export function readTimeLedger(value: unknown, before?: unknown): TimeLedgerPage {
  const fail: () => never = () => failWith(LEDGER_MESSAGE);
  if (!isRecord(value) || !Array.isArray(value.items) || value.items.length > LEDGER_PAGE) fail();
  let ceiling = isWhole(before, 1) ? before : Number.POSITIVE_INFINITY;
  const items = (value.items as unknown[]).map((entry): TimeLedgerEntry => {
    if (!isRecord(entry)) fail();
    const { id, delta, reason, at } = entry;
    if (!isWhole(id, 1) || id >= ceiling) fail();
    if (!isSignedWhole(delta) || typeof reason !== 'string' || reason.length > 256) fail();
    if (!isWhole(at, 0, LAST_SECOND)) fail();
    ceiling = id;
    return Object.freeze({ id, delta, reason, at });
  });
  const last = items[items.length - 1];
  return Object.freeze({
    items: Object.freeze(items),
    nextBefore: items.length === LEDGER_PAGE && last ? last.id : null,
  });
}

const MOCK_ID = /^[0-9a-f]{32}$/;
const MOCK_CURSOR = /^(\d{1,12})\.([0-9a-f]{32})$/;

/** Checks a mock-credit ledger page against the cursor it was asked with. */
export function readMockLedger(value: unknown, cursor?: unknown): MockLedgerPage {
  const fail: () => never = () => failWith(MOCK_LEDGER_MESSAGE);
  if (!isRecord(value)) fail();
  const raw = value;
  if (Array.isArray(raw.items) && !('unit' in raw)) failWith(MOCK_LEDGER_MISSING_MESSAGE);
  if (raw.unit !== 'count' || !Array.isArray(raw.items) || raw.items.length > LEDGER_PAGE) fail();
  if (!('next_cursor' in raw)) fail();
  let previous: { at: number; id: string } | null = null;
  const match = typeof cursor === 'string' ? MOCK_CURSOR.exec(cursor) : null;
  if (match) previous = { at: Number(match[1]), id: match[2] ?? '' };
  const items = (raw.items as unknown[]).map((entry): MockLedgerEntry => {
    if (!isRecord(entry)) fail();
    const { id, at, delta, reason } = entry;
    if (typeof id !== 'string' || !MOCK_ID.test(id)) fail();
    if (!isWhole(at, 0, LAST_SECOND) || !isSignedWhole(delta) || delta === 0) fail();
    if (typeof reason !== 'string') fail();
    if (previous && (at > previous.at || (at === previous.at && id >= previous.id))) fail();
    previous = { at, id };
    return Object.freeze({ id, at, delta, reason });
  });
  const next = raw.next_cursor;
  const last = items[items.length - 1];
  if (next !== null) {
    if (items.length !== LEDGER_PAGE || !last || next !== `${last.at}.${last.id}`) fail();
  }
  return Object.freeze({ unit: 'count', items: Object.freeze(items), next_cursor: next });
}

const KIND = /^[a-z][a-z0-9_]{0,63}$/;

/** Checks the usage statistics record. */
export function readUsageStats(value: unknown): UsageStats {
  const fail: () => never = () => failWith(STATS_MESSAGE);
  if (!isRecord(value)) fail();
  const { days, requests, seconds_consumed, asr_seconds, by_kind } = value;
  if (!isWhole(days, 1, 366) || !isWhole(requests) || !isWhole(seconds_consumed) || !isWhole(asr_seconds))
    fail();
  if (!isRecord(by_kind)) fail();
  const kinds = Object.entries(by_kind);
  if (kinds.length > 64) fail();
  // The kinds are the gateway's words, so they key a prototype-free record.
  const parsed = dataRecord<{ requests: number; units: number }>();
  for (const [key, entry] of kinds) {
    if (!KIND.test(key) || !isRecord(entry) || !isWhole(entry.requests) || !isWhole(entry.units)) fail();
    parsed[key] = Object.freeze({ requests: entry.requests, units: entry.units });
  }
  return Object.freeze({
    days: days,
    requests: requests,
    seconds_consumed: seconds_consumed,
    asr_seconds: asr_seconds,
    by_kind: Object.freeze(parsed),
  });
}

const TIME_REASONS: Readonly<Record<string, string>> = {
  session: '面试使用',
  asr_usage: '独立语音转写',
  purchase: '购买时长',
  signup: '注册赠送',
  invitation: '邀请赠送',
  invite_reward: '邀请奖励',
  refund: '退款收回额度',
  refund_reversal: '退款撤销返还额度',
};

const MOCK_REASONS: Readonly<Record<string, string>> = {
  reservation: '开始模拟面试',
  startup_refund: '预扣次数返还',
  signup: '注册赠送',
  purchase: '套餐到账',
  refund: '退款收回次数',
  refund_reversal: '退款撤销返还次数',
  admin_mock_grant: '补发次数',
  support_retry: '补发次数',
};

/** The label of a time-ledger reason. */
export function timeReasonLabel(reason: string, delta: number): string {
  return Object.hasOwn(TIME_REASONS, reason)
    ? (TIME_REASONS[reason] ?? '')
    : delta > 0
      ? '额度增加'
      : '额度调整';
}

/** The label of a mock-credit reason. */
export function mockReasonLabel(reason: string, delta: number): string {
  return Object.hasOwn(MOCK_REASONS, reason)
    ? (MOCK_REASONS[reason] ?? '')
    : delta > 0
      ? '次数增加'
      : '次数调整';
}

/** One row of the ledger screen. */
export interface LedgerRow {
  readonly id: string;
  readonly title: string;
  /** Unix seconds. */
  readonly time: number;
  readonly amount: string;
  readonly credit: boolean;
  /** Orders only. */
  readonly status?: string;
}

const MINUS = '\u2212';

function signOf(delta: number): string {
  return delta > 0 ? '+' : delta < 0 ? MINUS : '';
}

/** The ledger row of a time-ledger entry. */
export function timeLedgerRow(entry: TimeLedgerEntry): LedgerRow {
  return {
    id: String(entry.id),
    title: timeReasonLabel(entry.reason, entry.delta),
    time: entry.at,
    amount: `${signOf(entry.delta)}${durationText(entry.delta)}`,
    credit: entry.delta > 0,
  };
}

/** The ledger row of a mock-credit entry. */
export function mockLedgerRow(entry: MockLedgerEntry): LedgerRow {
  return {
    id: entry.id,
    title: mockReasonLabel(entry.reason, entry.delta),
    time: entry.at,
    amount: `${signOf(entry.delta)}${Math.abs(entry.delta)} 次`,
    credit: entry.delta > 0,
  };
}
