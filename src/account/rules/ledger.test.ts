/*
 * Checks the readers and row texts of the time ledger, the mock-credit ledger and the usage
 * statistics. Builders make pages in the newest-first order the readers demand, and each rejection
 * case spoils such input in one respect. Accepted results are also read a second time, so a reader
 * must take its own output.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import {
  LEDGER_MESSAGE,
  MOCK_LEDGER_MESSAGE,
  MOCK_LEDGER_MISSING_MESSAGE,
  mockLedgerRow,
  readMockLedger,
  readTimeLedger,
  readUsageStats,
  STATS_MESSAGE,
  timeLedgerRow,
} from './ledger';

/**
 * Ids fall by one from `top`, so 100 entries run from 1000 down to 901. A case that needs a
 * smaller first id passes its own `top`.
 */
const timeEntries = (n: number, top = 1000) =>
  Array.from({ length: n }, (_, i) => ({ id: top - i, delta: -60, reason: 'session', at: 1_700_000_000 }));
/**
 * Padding to 32 digits gives the ids their required length and makes their text order agree with
 * their numeric order.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');
/**
 * All entries share one time, so only the falling ids put them in order.
 */
const mockEntries = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: hex(500 - i),
    at: 1_700_000_000,
    delta: -1,
    reason: 'reservation',
  }));

describe('time ledger pages', () => {
  // With 99 entries the page isn't full, so there is no next page to ask for. The short page is
  // read twice to show that the added `nextBefore` does no harm.
  it('has more only on a full page, the next before being the last id', () => {
    expect(readTimeLedger({ items: timeEntries(100) }).nextBefore).toBe(901);
    expect(readTimeLedger({ items: timeEntries(99) }).nextBefore).toBeNull();
    const page = readTimeLedger({ items: timeEntries(3) });
    expect(readTimeLedger(page)).toEqual(page);
  });

  // The order is strict: after 1000 and 999 a second 999 fails, and so does a first id equal to
  // `before`. The value 253_402_300_800 is the first second of the year 10000 in UTC.
  it.each<[string, unknown, number | undefined]>([
    [
      'an id not below the previous one',
      { items: [...timeEntries(2), { ...timeEntries(1)[0], id: 999 }] },
      undefined,
    ],
    ['a first id not below before', { items: timeEntries(2, 50) }, 50],
    ['101 entries', { items: timeEntries(101) }, undefined],
    ['an id of 0', { items: [{ id: 0, delta: 1, reason: 'x', at: 0 }] }, undefined],
    ['a reason over 256', { items: [{ id: 1, delta: 1, reason: 'r'.repeat(257), at: 0 }] }, undefined],
    ['an at past year 9999', { items: [{ id: 1, delta: 1, reason: '', at: 253_402_300_800 }] }, undefined],
    ['an entry that is no record', { items: [7] }, undefined],
    ['no items', {}, undefined],
  ])('rejects %s', (_name, value, before) => {
    // `toThrow` with a string passes when the message contains it, so these cases check the
    // sentence shown and not the error's class.
    expect(() => readTimeLedger(value, before)).toThrow(LEDGER_MESSAGE);
  });

  // An unknown reason is titled by the sign of its delta, and zero gets a neutral title and no
  // plus. The minus is U+2212, not the hyphen, so a text built with `-` would fail. Minutes aren't
  // turned into hours: 3600 seconds read as 60 minutes.
  it.each([
    [{ id: 1, delta: -90, reason: 'session', at: 0 }, '面试使用', '\u22121 分钟 30 秒', false],
    [{ id: 1, delta: 0, reason: 'odd', at: 0 }, '额度调整', '0 分钟', false],
    [{ id: 1, delta: 3600, reason: 'odd', at: 0 }, '额度增加', '+60 分钟', true],
    [{ id: 1, delta: 60, reason: 'refund_reversal', at: 0 }, '退款撤销返还额度', '+1 分钟', true],
  ])('labels %o', (entry, title, amount, credit) => {
    expect(timeLedgerRow(entry)).toMatchObject({ title, amount, credit });
  });
});

describe('mock-credit ledger pages', () => {
  // The cursor joins the last entry's time and id with a dot. Ids start at 500, so the hundredth
  // is 401.
  it('accepts a full page naming its last entry and its own output', () => {
    const items = mockEntries(100);
    const last = items[99];
    const page = readMockLedger({ unit: 'count', items, next_cursor: `${last?.at}.${last?.id}` });
    expect(page.next_cursor).toBe(`1700000000.${hex(401)}`);
    expect(readMockLedger(page)).toEqual(page);
  });

  // An entry equal to the cursor was already on the page before, so it is refused. With 501 in the
  // cursor and the same time, 500 lies below it and passes.
  it('compares the first entry with the request cursor', () => {
    const value = { unit: 'count', items: mockEntries(1), next_cursor: null };
    expect(() => readMockLedger(value, `1700000000.${hex(500)}`)).toThrow(MOCK_LEDGER_MESSAGE);
    expect(readMockLedger(value, `1700000000.${hex(501)}`).items).toHaveLength(1);
  });

  // A missing unit has its own sentence, while a wrong one such as `seconds` counts as a bad page.
  it('says the service has no mock ledger when unit is missing', () => {
    expect(() => readMockLedger({ items: [] })).toThrow(MOCK_LEDGER_MISSING_MESSAGE);
  });

  // A cursor belongs to a full page only and must name its last entry; a shorter page needs an
  // explicit null, not an absent field. In the last case the ids fall from 500 to 499 as they
  // should, so the rising time alone causes the rejection.
  it.each<[string, unknown]>([
    [
      'a cursor on 99 entries',
      { unit: 'count', items: mockEntries(99), next_cursor: `1700000000.${hex(402)}` },
    ],
    ['no next_cursor at all', { unit: 'count', items: mockEntries(2) }],
    [
      'a cursor that is not the last entry',
      { unit: 'count', items: mockEntries(100), next_cursor: `1.${hex(1)}` },
    ],
    ['another unit', { unit: 'seconds', items: [], next_cursor: null }],
    ['a delta of 0', { unit: 'count', items: [{ ...mockEntries(1)[0], delta: 0 }], next_cursor: null }],
    [
      'an id of 31 characters',
      { unit: 'count', items: [{ ...mockEntries(1)[0], id: 'a'.repeat(31) }], next_cursor: null },
    ],
    [
      'ids out of order at one time',
      { unit: 'count', items: [...mockEntries(2)].reverse(), next_cursor: null },
    ],
    [
      'a later time after an earlier one',
      {
        unit: 'count',
        items: [
          { ...mockEntries(1)[0], at: 1 },
          { ...mockEntries(2)[1], at: 2 },
        ],
        next_cursor: null,
      },
    ],
  ])('rejects %s', (_name, value) => {
    expect(() => readMockLedger(value)).toThrow(MOCK_LEDGER_MESSAGE);
  });

  // The unknown reason `x` falls back to a title chosen by the sign, as in the time ledger.
  it('writes rows with the minus sign and 次', () => {
    expect(mockLedgerRow({ id: hex(1), at: 5, delta: -1, reason: 'reservation' })).toMatchObject({
      title: '开始模拟面试',
      amount: '\u22121 次',
      credit: false,
    });
    expect(mockLedgerRow({ id: hex(1), at: 5, delta: 2, reason: 'x' })).toMatchObject({
      title: '次数增加',
      amount: '+2 次',
    });
  });

  // Feeds arbitrary values. A value that reads without an error passes, but a stray `TypeError`
  // from an unchecked property would fail, since its message is neither of the two sentences.
  test.prop([fc.anything()])('throws only its sentences', (value) => {
    try {
      readMockLedger(value);
    } catch (error) {
      expect([MOCK_LEDGER_MESSAGE, MOCK_LEDGER_MISSING_MESSAGE]).toContain((error as Error).message);
    }
  });
});

describe('usage statistics', () => {
  const stats = {
    days: 30,
    requests: 3,
    seconds_consumed: 60,
    asr_seconds: 0,
    by_kind: { live: { requests: 1, units: 60 } },
  };
  it('accepts a record and its own output', () => {
    expect(readUsageStats(readUsageStats(stats))).toEqual(stats);
  });
  // The 65 keys are well formed, `k0` to `k64`, so it is their number that is refused. The capital
  // in `Live` shows that keys are checked by case.
  it.each<[string, unknown]>([
    ['367 days', { ...stats, days: 367 }],
    ['a kind key with a capital', { ...stats, by_kind: { Live: { requests: 1, units: 1 } } }],
    [
      '65 kinds',
      {
        ...stats,
        by_kind: Object.fromEntries(
          Array.from({ length: 65 }, (_, i) => [`k${i}`, { requests: 0, units: 0 }]),
        ),
      },
    ],
    ['negative units', { ...stats, by_kind: { live: { requests: 1, units: -1 } } }],
  ])('rejects %s', (_name, value) => {
    expect(() => readUsageStats(value)).toThrow(STATS_MESSAGE);
  });
});
