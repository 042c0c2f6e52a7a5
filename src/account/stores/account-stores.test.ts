/*
 * Exercises four account stores without rendering: device sign-out, plan choice, app updates and
 * the return from a wallet payment. A test builds its store over a scripted call function or a
 * fake fragment, drives the public methods, and reads the result from getSnapshot and from a
 * record of what was called. The order and number of those calls matter as much as the final
 * state, since several rules are about work that must not happen.
 */
import { describe, expect, it } from 'vitest';
import type { CallOperation } from '../../core/operations/operation-table';
import { createAppEvents } from '../../core/platform/app-events';
import { FakeFragment } from '../../core/platform/location-fragment';
import { DevicesStore, SIGN_OUT_FALLBACK } from './devices-store';
import { PlansStore } from './plans-store';
import { UpdateStore } from './update-store';
import { WalletReturnStore } from './wallet-return-store';
import { checkedCall } from '../testing/fake-account-answers';

const SESSION = { userId: 'u1', baseUrl: 'http://127.0.0.1:1/v1' };
/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets a store's
 * chained promise steps finish when nothing returns a promise to await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const UUID = '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed';

describe('devices store', () => {
  // One current login and three others that share a client id. The shared id makes a, b and c one
  // group, so signing out that device means three revocations.
  const logins = [
    {
      id: 'me',
      client_id: `android-mobile-${UUID}`,
      device_name: null,
      current: true,
      expired: false,
      last_seen: 9,
    },
    ...['a', 'b', 'c'].map((id) => ({
      id,
      client_id: UUID,
      device_name: null,
      current: false,
      expired: false,
      last_seen: 5,
    })),
  ];

  it('revokes the logins of a group in order, stops at a failure and reloads', async () => {
    const calls: string[] = [];
    const call = checkedCall(((action: string, payload: { id?: string }) => {
      calls.push(action === 'revokeDevice' ? `revoke ${payload.id}` : action);
      // Fails the second of the three revocations; the other actions carry no such id and succeed.
      if (payload.id === 'b') return Promise.reject(new Error('boom: stack trace at x.ts:1'));
      return Promise.resolve(action === 'devices' ? { devices: logins } : { revoked: true });
    }) as CallOperation);
    const store = new DevicesStore({ call, session: SESSION });
    await store.load();
    // The current device's group comes first here, followed by the group of a, b and c.
    const [mine, desktop] = store.getSnapshot().groups;
    // Asking to sign out the current device is refused: no confirmation opens.
    store.ask(mine!);
    expect(store.getSnapshot().confirming).toBeNull();
    store.ask(desktop!);
    await store.confirm();
    // The logins go one at a time, so the failure at b leaves c untouched. The closing "devices"
    // call rereads the list, because a is already gone and the old rows no longer hold.
    expect(calls).toEqual(['devices', 'revoke a', 'revoke b', 'devices']);
    // The raw error text with its stack trace must not reach the user; the fixed fallback wording
    // takes its place, and the dialog closes.
    expect(store.getSnapshot()).toMatchObject({
      confirming: null,
      signingOut: false,
      signOutError: SIGN_OUT_FALLBACK,
    });
  });
});

describe('plans store', () => {
  const plan = {
    id: 'one_hour',
    title: '1 小时',
    amount_cents: 2990,
    seconds: 3600,
    mock_interviews: 1,
    currency: 'CNY',
  };
  // Same plan under a second id, so the preselection can be told apart from the default first
  // plan.
  const two = { ...plan, id: 'three_hours' };
  // Returning mode is a one-time hand-over: the store takes it in, gives it to the checkout of the
  // draft's plan and reports it as ended.
  it('preselects the draft plan, hands returning mode to one checkout, and ends it', async () => {
    let ended = 0;
    const call = checkedCall(((action: string) =>
      Promise.resolve(
        action === 'plans'
          ? { plans: [plan, two], appMode: 'sandbox', wechatApp: false }
          : { orders: { three_hours: 'ord-9' }, selected: 'three_hours' },
      )) as CallOperation);
    const store = new PlansStore({ call, session: SESSION, returning: true, endReturning: () => ended++ });
    await store.load();
    expect(store.getSnapshot()).toMatchObject({
      selected: 'three_hours',
      checkoutReturning: true,
      orders: { three_hours: 'ord-9' },
    });
    // Ended once, already during the load, without waiting for the checkout to finish.
    expect(ended).toBe(1);
    store.choose('one_hour');
    // Switching plans drops the mode, so the new plan's checkout does not behave as if a payment
    // had just come back.
    expect(store.getSnapshot().checkoutReturning).toBe(false);
    store.remember('one_hour', 'ord-10');
    // Null forgets a plan's order. Together with the line before, it shows that the two plans'
    // entries change independently.
    store.remember('three_hours', null);
    expect(store.getSnapshot().orders).toEqual({ one_hour: 'ord-10' });
  });

  // Just the draft read fails here. Its message is shown as it is, in contrast to the device
  // sign-out above, where an unsuitable text is replaced.
  it('shows the unsupported draft operation with its message', async () => {
    const call = checkedCall(((action: string) =>
      action === 'plans'
        ? Promise.resolve({ plans: [plan], appMode: 'sandbox', wechatApp: false })
        : Promise.reject(new Error('不支持的操作'))) as CallOperation);
    const store = new PlansStore({ call, session: SESSION, returning: false, endReturning: () => undefined });
    await store.load();
    expect(store.getSnapshot()).toMatchObject({ draftState: 'error', draftError: '不支持的操作' });
  });
});

describe('update store', () => {
  it('checks, installs with progress, and refuses to install during an interview', async () => {
    const events = createAppEvents(new EventTarget());
    const calls: string[] = [];
    const call = checkedCall(((action: string) => {
      calls.push(action);
      return Promise.resolve(
        action === 'updateCheck'
          ? { available: true, published: true, latestVersion: '2.0.0' }
          : { needsPermission: false, launched: true },
      );
    }) as CallOperation);
    // Starts with an interview in progress. Checking is still allowed, but the first install must
    // make no call, so the call list holds the check alone.
    const store = new UpdateStore({ call, events, offered: true, interviewActive: true });
    await store.check();
    expect(store.getSnapshot().lastCheck?.latestVersion).toBe('2.0.0');
    await store.install();
    expect(calls).toEqual(['updateCheck']);
    store.setInterviewActive(false);
    // Not awaited yet, so the progress events below arrive while the installation is still under
    // way.
    const installing = store.install();
    // Progress is capped: 150 is stored as 100. The following 42.5 leaves it at 100, so the bar
    // does not jump backwards.
    events.emit('orvane-update-progress', 150);
    expect(store.getSnapshot().progress).toBe(100);
    events.emit('orvane-update-progress', 42.5);
    expect(store.getSnapshot().progress).toBe(100);
    // When the call resolves as launched, the store is idle again and points the user to the
    // system's installer.
    await installing;
    expect(store.getSnapshot()).toMatchObject({
      busy: null,
      message: '安装包已校验，请在系统安装界面确认。',
    });
  });

  // An unpublished update is a normal answer and produces a plain message.
  it('says when nothing is published', async () => {
    const call = checkedCall((() =>
      Promise.resolve({ available: false, published: false, latestVersion: '' })) as CallOperation);
    const store = new UpdateStore({
      call,
      events: createAppEvents(new EventTarget()),
      offered: true,
      interviewActive: false,
    });
    await store.check();
    expect(store.getSnapshot().message).toBe('暂时没有可用更新。');
  });
});

describe('wallet return', () => {
  const draft = { orders: { one_hour: 'ord-1' }, selected: 'one_hour' };
  // Builds a store over a fake fragment, with counters for opened screens and draft reads. The
  // draft always selects one_hour with order ord-1, so a fragment matches or not by its order id
  // alone.
  function watcher(blocked = false) {
    const fragment = new FakeFragment();
    let opened = 0;
    let reads = 0;
    const store = new WalletReturnStore({
      fragment,
      readDraft: () => {
        reads++;
        return Promise.resolve(draft);
      },
      isBlocked: () => blocked,
      open: () => opened++,
    });
    return { fragment, store, opened: () => opened, reads: () => reads };
  }

  it('reopens the plans screen in returning mode for the selected plan order, once', async () => {
    const t = watcher();
    // Setting the fragment stands for the browser coming back from the wallet. The store reacts to
    // the change by itself, hence the flush instead of an awaited call.
    t.fragment.set('#wechat-order=ord-1');
    await flush();
    expect(t.opened()).toBe(1);
    expect(t.store.getSnapshot().returning).toBe(true);
    // The fragment is cleared once handled, so the order id does not stay in the address to be
    // taken for a new return.
    expect(t.fragment.cleared).toBe(1);
  });

  // Repeating the same order must count as a new return. A store that remembered the last order id
  // and skipped it would stop at one opening and one read.
  it('handles a second return to the same order after the first was consumed', async () => {
    const t = watcher();
    t.fragment.set('#wechat-order=ord-1');
    await flush();
    t.fragment.set('#wechat-order=ord-1');
    await flush();
    expect([t.opened(), t.reads(), t.fragment.cleared]).toEqual([2, 2, 2]);
    expect(t.store.getSnapshot().opened).toBe(2);
  });

  // Order ord-2 is not the draft's ord-1, so no screen opens, yet the fragment is still removed.
  it('removes the fragment of another order and opens nothing', async () => {
    const t = watcher();
    t.fragment.set('#wechat-order=ord-2');
    await flush();
    expect(t.opened()).toBe(0);
    expect(t.fragment.cleared).toBe(1);
  });

  // The block is checked before the draft is read, which the zero reads prove. The fragment is
  // cleared all the same, so this return is dropped and not kept for later.
  it('drops a return while blocked without reading the draft', async () => {
    const t = watcher(true);
    t.fragment.set('#wechat-order=ord-1');
    await flush();
    expect([t.opened(), t.reads(), t.fragment.cleared]).toEqual([0, 0, 1]);
  });
});
