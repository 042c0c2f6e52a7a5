/*
 * Runs one sample answer per account action through that action's reader, and checks which
 * environment each action belongs to. The table of answers is typed by the keys of
 * accountOperations, so an action added there without a sample here fails type-checking. The same
 * samples then go through the reader used by the store tests' fake, which has to agree with the
 * real one.
 */
import { describe, expect, it } from 'vitest';
import { checkedAnswer } from './testing/fake-account-answers';
import { accountOperations } from './operations';

const SCOPE = { userId: 'u1', baseUrl: 'http://127.0.0.1:1/v1' };
/**
 * Builds a 32-digit hexadecimal id from a small number: hex(1) is 31 zeros followed by a 1.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');
/**
 * Shared by the order, purchase and status samples; the plans sample spreads it too and replaces
 * the id with 'one_hour'.
 */
const order = {
  id: 'ord-1',
  plan: 'one_hour',
  title: '1 小时',
  amount_cents: 2990,
  seconds: 3600,
  mock_interviews: 1,
  currency: 'CNY',
  created: 1_700_000_000,
  status: 'pending',
};

// One valid answer per action, as the gateway or the phone shell sends it.
const answers: { [A in keyof typeof accountOperations]: [payload: object, answer: unknown] } = {
  stats: [SCOPE, { days: 30, requests: 1, seconds_consumed: 60, asr_seconds: 0, by_kind: {} }],
  ledger: [{ ...SCOPE, before: 50 }, { items: [{ id: 49, delta: -60, reason: 'session', at: 1 }] }],
  mockLedger: [
    SCOPE,
    { unit: 'count', items: [{ id: hex(1), at: 1, delta: 1, reason: 'signup' }], next_cursor: null },
  ],
  orderHistory: [SCOPE, { orders: [order], next_cursor: '1700000000.ord-1' }],
  plans: [SCOPE, { plans: [{ ...order, id: 'one_hour' }], appMode: 'sandbox', wechatApp: false }],
  purchaseDraft: [SCOPE, { orders: { one_hour: 'ord-1' }, selected: 'one_hour' }],
  purchaseOrder: [{ ...SCOPE, plan: 'one_hour', provider: 'alipay' }, order],
  purchaseSwitch: [{ ...SCOPE, id: 'ord-0', plan: 'one_hour', provider: 'alipay' }, order],
  purchasePay: [
    { ...SCOPE, id: 'ord-1', plan: 'one_hour', amount: 2990, provider: 'alipay' },
    { outcome: 'submitted' },
  ],
  purchaseStatus: [
    { ...SCOPE, id: 'ord-1', sync: true },
    {
      order,
      payment: { provider: 'alipay', mode: 'production', status: 'WAIT_BUYER_PAY', credited: false },
      walletOutcome: 'cancelled',
    },
  ],
  purchaseAgain: [{ ...SCOPE, plan: 'one_hour', id: 'ord-1', onlyUnpaid: true }, { ok: true }],
  devices: [
    SCOPE,
    {
      devices: [{ id: 'd1', client_id: 'x', device_name: null, current: true, expired: false, last_seen: 0 }],
    },
  ],
  revokeDevice: [
    { ...SCOPE, id: 'd1' },
    { revoked: true, id: 'd1', current: false },
  ],
  appInfo: [{}, { version: '1.2.3', versionCode: 7, development: false, publicUpdatesEnabled: true }],
  updateCheck: [{}, { available: true, published: true, latestVersion: '1.3.0' }],
  updateInstall: [{}, { needsPermission: false, launched: true }],
};

describe('account operation records', () => {
  it.each(Object.keys(answers) as (keyof typeof accountOperations)[])(
    '%s reads its answer and accepts what it gave, so a second check changes nothing',
    async (action) => {
      const record = accountOperations[action];
      const [payload, answer] = answers[action];
      // The readers take different payload types, so the one picked by a variable action is cast
      // to a common signature before it is called.
      const check = record.result as (value: unknown, payload: object) => unknown;
      // The payload goes along because some readers use it, as the ledger ones do with the before
      // cursor. The await covers both readers that answer at once and those that first load a
      // module.
      const read = await check(answer, payload);
      expect(read).not.toBeInstanceOf(Promise);
      // Feeds the reader its own output. A reader that renamed or converted a field without
      // accepting the converted form would fail here, although its first pass succeeded.
      expect(await check(read, payload)).toEqual(read);
    },
  );

  it.each(Object.keys(answers) as (keyof typeof accountOperations)[])(
    '%s reaches the store tests through the same reader as through the app',
    async (action) => {
      const [payload, answer] = answers[action];
      const check = accountOperations[action].result as (value: unknown, payload: object) => unknown;
      // Keeps the fake from drifting: a store test fed by checkedAnswer sees the same value the
      // app's reader would produce for this payload.
      expect(checkedAnswer(action, answer, payload as Record<string, unknown>)).toEqual(
        await check(answer, payload),
      );
    },
  );

  it('marks the purchase and draft actions as shell-only, without a plan; the browser answers the update ones itself', () => {
    // The 'in' test comes first because records outside the shell-only group have no shellOnly key
    // at all.
    const shellOnly = Object.entries(accountOperations)
      .filter(([, record]) => 'shellOnly' in record && record.shellOnly)
      .map(([action]) => action);
    // Both lists are sorted, so the order of the records in the table does not matter.
    expect(shellOnly.sort()).toEqual(
      [
        'purchaseAgain',
        'purchaseDraft',
        'purchaseOrder',
        'purchasePay',
        'purchaseStatus',
        'purchaseSwitch',
      ].sort(),
    );
    // A plan describes a gateway request, so a shell-only action must not have one. The cast to
    // 'appInfo' only satisfies the index type; the action checked is the one from the loop.
    for (const action of shellOnly) expect('plan' in accountOperations[action as 'appInfo']).toBe(false);
    for (const action of ['appInfo', 'updateCheck', 'updateInstall'] as const) {
      expect('plan' in accountOperations[action]).toBe(false);
      // These three also work without a session, which fits their empty payloads.
      expect(accountOperations[action].sessionless).toBe(true);
    }
  });
});
