/*
 * Runs shell actions through createShellOperations with fake handlers and a fake page, but with
 * the real PhoneDrafts over memory storage. The fakes record what would reach the gateway and the
 * cashier, so the tests can check both the answer of an action and what it sent, or did not send,
 * on the way. Purchases, payload checks, account binding, sign-out and the hand-over of ordinary
 * actions are covered. Each test builds its own set of fakes, so no session or stored draft
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { GatewayError } from '../../../src/core/errors/gateway-error';
import { MemoryStorage } from '../../../src/core/platform/memory-storage';
import type { ShellHandlers } from './handlers-adapter';
import { PhoneDrafts } from './practice-drafts';
import { createShellOperations, type ShellPage } from './shell-operations';

const base = 'http://127.0.0.1:18090/v1';
const scope = { userId: 'usr_1', baseUrl: base };

/** Handlers signed in as usr_1 that record the shell-only requests and answer them from a table. */
function fakes(answers: Record<string, unknown> = {}) {
  const sent: [string, unknown][] = [];
  // Shared by the session getters below; logout turns it off, after which both answer null as they
  // would without a session.
  let signedIn = true;
  const handlers: ShellHandlers = {
    handle: (action) => Promise.resolve({ handled: action }),
    restore: () => Promise.resolve(null),
    logout: () => {
      signedIn = false;
      return Promise.resolve('usr_1');
    },
    authed: (userId, path, body) => {
      // Recorded before the account check, so a call for the wrong account would also show up in
      // the list.
      sent.push([path, body]);
      if (userId !== 'usr_1')
        return Promise.reject(new GatewayError({ message: 'x', code: 'SESSION_CHANGED' }));
      // The table is keyed by path. An Error in it becomes a rejection, another value becomes the
      // reply, and a path without an entry answers an empty object.
      const answer = answers[path];
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? {});
    },
    userId: () => (signedIn ? 'usr_1' : null),
    baseUrl: () => (signedIn ? base : null),
  };
  const cashier: unknown[] = [];
  const page: ShellPage = {
    appInfo: () => ({ version: '1.0.0-dev', versionCode: 3, publicUpdatesEnabled: true }),
    setScreenAwake: () => undefined,
    pay: (order) => {
      cashier.push(order);
      return Promise.resolve('submitted');
    },
    // Only this one order has a cashier visit behind it, so other orders get no wallet outcome.
    walletOutcome: (id) => (id === 'ord_paid' ? 'submitted' : undefined),
    updateCheck: () => Promise.resolve({}),
    updateInstall: () => Promise.resolve({}),
    micStart: () => Promise.resolve(),
    micStop: () => Promise.resolve({ text: '', parts: 1 }),
  };
  // One storage serves both the practice drafts and the purchase drafts, as it does in the shell
  // page.
  const storage = new MemoryStorage();
  const drafts = new PhoneDrafts(storage);
  const operations = createShellOperations({ handlers, drafts, storage, page });
  return { operations, sent, cashier, drafts, storage };
}

describe('shell operations', () => {
  it('remembers each order per plan in the purchase draft, and forgets it when bought again', async () => {
    const { operations } = fakes({
      '/orders': { id: 'ord_1', plan: 'one_hour' },
      '/orders/ord_1/switch': { id: 'ord_2', plan: 'one_hour' },
    });
    // With nothing stored, the purchase draft reads as empty and is not an error.
    expect(await operations.run('purchaseDraft', scope)).toEqual({ orders: {}, selected: '' });
    await operations.run('purchaseOrder', { ...scope, plan: 'one_hour', provider: 'alipay' });
    expect(await operations.run('purchaseDraft', scope)).toEqual({
      orders: { one_hour: 'ord_1' },
      selected: 'one_hour',
    });
    // The switch reply carries a new order id, and that id takes the place of ord_1 under the same
    // plan.
    await operations.run('purchaseSwitch', { ...scope, id: 'ord_1', plan: 'one_hour', provider: 'wechat' });
    expect(await operations.run('purchaseDraft', scope)).toEqual({
      orders: { one_hour: 'ord_2' },
      selected: 'one_hour',
    });
    await operations.run('purchaseAgain', { ...scope, id: 'ord_2', plan: 'one_hour', onlyUnpaid: true });
    // The order is forgotten but the plan stays selected.
    expect(await operations.run('purchaseDraft', scope)).toEqual({ orders: {}, selected: 'one_hour' });
  });

  it('opens the cashier only after the gateway accepted the order for payment', async () => {
    const refused = fakes({
      '/orders/ord_1/pay': new GatewayError({ message: '订单已关闭或已付款，请查询订单。', status: 409 }),
    });
    // The amount is a whole number of cents and travels as amount_cents, unchanged.
    const pay = { ...scope, id: 'ord_1', plan: 'one_hour', amount: 2990, provider: 'alipay' };
    await expect(refused.operations.run('purchasePay', pay)).rejects.toThrow(
      '订单已关闭或已付款，请查询订单。',
    );
    // The gateway's refusal rejects the action before page.pay is reached, so no order was handed
    // to the cashier.
    expect(refused.cashier).toEqual([]);
    const open = fakes();
    expect(await open.operations.run('purchasePay', pay)).toEqual({ outcome: 'submitted' });
    expect(open.sent).toEqual([['/orders/ord_1/pay', { provider: 'alipay', amount_cents: 2990 }]]);
    expect(open.cashier).toEqual([{ id: 'ord_1', plan: 'one_hour', amount: 2990, provider: 'alipay' }]);
  });

  it('adds the last wallet outcome to a status', async () => {
    // The id is the one the fake page has an outcome for, so the reply should come back with
    // walletOutcome added.
    const { operations, sent } = fakes({
      '/orders/ord_paid/status': { order: { id: 'ord_paid' }, payment: {} },
    });
    expect(
      await operations.run('purchaseStatus', { ...scope, id: 'ord_paid', sync: true, retryCheck: true }),
    ).toEqual({
      order: { id: 'ord_paid' },
      payment: {},
      walletOutcome: 'submitted',
    });
    // reconcileExpired was left out of the payload and is sent as false, so the gateway gets all
    // three flags.
    expect(sent[0]).toEqual([
      '/orders/ord_paid/status',
      { sync: true, retry_check: true, reconcile_expired: false },
    ]);
  });

  // Each row breaks one rule: a provider outside the two known ones, a plan with characters that
  // cannot stand in an id, an amount that is not a whole number, text where a boolean is needed,
  // and part 15 when the last index is 14.
  it.each([
    ['purchaseOrder', { ...scope, plan: 'one_hour', provider: 'card' }],
    ['purchaseOrder', { ...scope, plan: '../plans', provider: 'alipay' }],
    ['purchasePay', { ...scope, id: 'ord_1', plan: 'one_hour', amount: 29.9, provider: 'alipay' }],
    ['purchaseAgain', { ...scope, id: 'ord_1', plan: 'one_hour', onlyUnpaid: 'yes' }],
    ['setScreenAwake', { enabled: 'on' }],
    ['practiceMicStop', { ...scope, sessionId: 's1', requestId: 'r1', recordingId: 'rec', part: 15 }],
  ])('refuses %s with malformed fields before anything is sent', async (action, payload) => {
    const { operations, sent, cashier } = fakes();
    // The checks throw inside an async function, so the caller sees a rejected promise and not a
    // synchronous exception.
    await expect(operations.run(action, payload)).rejects.toMatchObject({
      status: 400,
      code: 'INVALID_REQUEST',
    });
    expect(sent).toEqual([]);
    expect(cashier).toEqual([]);
  });

  it('keeps every account-bound shell action to the signed-in account', async () => {
    const { operations } = fakes();
    // The payload names usr_2 while the session belongs to usr_1; the mismatch is found before
    // either draft store is read.
    await expect(operations.run('practiceDraftGet', { ...scope, userId: 'usr_2' })).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
    });
    await expect(operations.run('purchaseDraft', { ...scope, userId: 'usr_2' })).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
    });
  });

  // The empty payload shows that the owner key comes from the session, read before logout clears
  // it. The save moves the revision from 0 to 1 and the sign-out from 1 to 2, so a late save that
  // still expects revision 1 would be refused.
  it('empties the account’s draft at sign-out, whatever the sign-out payload carries', async () => {
    const { operations, drafts } = fakes();
    await operations.run('practiceDraftSave', { ...scope, expectedRevision: 0, draft: { id: 'run-1' } });
    await operations.run('logout', {});
    expect(drafts.get(`${base}\u0000usr_1`)).toEqual({ revision: 2, draft: null });
  });

  it('hands every other action to the browser handlers', async () => {
    const { operations } = fakes();
    // The fake handler echoes the action name, which proves that the call went through the default
    // branch.
    expect(await operations.run('reviewList', { ...scope, limit: 20 })).toEqual({ handled: 'reviewList' });
    expect(operations.knows('reviewList')).toBe(true);
    // knows answers from the table of app operations, not from what run would do with the name.
    expect(operations.knows('reviewAnalyze')).toBe(false);
  });
});
