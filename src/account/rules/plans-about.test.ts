/*
 * Checks the pure rules behind the plan, checkout and about screens by feeding them plain values,
 * with no store or gateway involved. The readers take unknown input and either return a checked
 * value or refuse it: the catalogue and the draft throw a fixed message, while app information
 * comes back as null. Values that pass then go into the rules that build on them, such as
 * preselection, prices and version text. The tests share only the plan constant, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { readAppInfo, shownVersion, updatesOffered, versionLine } from './about';
import {
  availableProviders,
  DRAFT_MESSAGE,
  PLAN_ENTRY_MESSAGE,
  PLAN_LIST_MESSAGE,
  preselectedPlan,
  readPlanCatalogue,
  readPurchaseDraft,
  referencePrice,
  walletReturnOrder,
} from './plans-catalogue';

/**
 * A plan the reader accepts. The bad rows below spread it and change one thing, so a rejection can
 * be traced to that change.
 */
const plan = {
  id: 'one_hour',
  title: '1 小时',
  amount_cents: 2990,
  seconds: 3600,
  mock_interviews: 1,
  currency: 'CNY',
};

describe('plan catalogue', () => {
  it('reads a catalogue and its own output', () => {
    const catalogue = readPlanCatalogue({ plans: [plan], appMode: 'sandbox', wechatApp: false });
    // Reading must be repeatable: a catalogue that was already checked and frozen passes the same
    // checks again and comes out equal.
    expect(readPlanCatalogue(catalogue)).toEqual(catalogue);
  });
  it.each<[string, unknown, string]>([
    [
      'a bad entry',
      { plans: [{ ...plan, currency: 'USD' }], appMode: '', wechatApp: false },
      PLAN_ENTRY_MESSAGE,
    ],
    ['a repeated id', { plans: [plan, plan], appMode: '', wechatApp: false }, PLAN_LIST_MESSAGE],
    ['no list', { appMode: '', wechatApp: false }, PLAN_LIST_MESSAGE],
    [
      '101 plans',
      {
        plans: Array.from({ length: 101 }, (_, i) => ({ ...plan, id: `p${i}` })),
        appMode: '',
        wechatApp: false,
      },
      PLAN_LIST_MESSAGE,
    ],
  ])('rejects %s', (_name, value, message) => {
    // The two messages tell the failures apart: an entry that readPlan refuses gives the entry
    // message, while a missing list, more than 100 plans or a repeated id gives the list message.
    // The repeated id is found only after its entry has passed.
    expect(() => readPlanCatalogue(value)).toThrow(message);
  });
  it.each([
    ['sandbox', false, true, { alipay: true, wechat: false }],
    ['sandbox', false, false, { alipay: false, wechat: false }],
    ['production', true, false, { alipay: true, wechat: true }],
    ['production', true, true, { alipay: false, wechat: false }],
  ])('appMode %s, wechatApp %s, development %s', (appMode, wechatApp, dev, providers) => {
    // Alipay needs sandbox mode in a development build and production mode otherwise, so
    // production with development true leaves no provider. WeChat ignores appMode and needs
    // wechatApp in a build that is not for development.
    expect(availableProviders({ appMode, wechatApp }, dev)).toEqual(providers);
  });
  it('writes reference prices without trailing zeros', () => {
    // 11990 splits into 119 yuan and "90", which loses its zero and gives ¥119.9. For 0 the padded
    // "00" is stripped to nothing, so the point goes too.
    expect([0, 2990, 11_990, 1234].map(referencePrice)).toEqual(['¥0', '¥29.9', '¥119.9', '¥12.34']);
  });
});

describe('purchase draft and wallet return', () => {
  it('preselects the draft plan only when the catalogue lists it', () => {
    const draft = readPurchaseDraft({ orders: { one_hour: 'ord-1' }, selected: 'gone' });
    // The draft keeps "gone" because it is a well-formed id; only the comparison with the listed
    // plans discards it, and the first plan is taken.
    expect(
      preselectedPlan([readPlanCatalogue({ plans: [plan], appMode: '', wechatApp: false }).plans[0]!], draft),
    ).toBe('one_hour');
    expect(readPurchaseDraft(draft)).toEqual(draft);
  });
  it.each<[string, unknown]>([
    ['no orders', { selected: 'a' }],
    ['orders as a list', { orders: ['a'] }],
    ['an order id of another form', { orders: { one_hour: 'a b' } }],
  ])('rejects %s', (_name, value) => {
    expect(() => readPurchaseDraft(value)).toThrow(DRAFT_MESSAGE);
  });
  it.each([
    ['#wechat-order=ord_1-A', 'ord_1-A'],
    ['#wechat-order=', null],
    ['#wechat-order=a b', null],
    [`#wechat-order=${'a'.repeat(129)}`, null],
    ['#other=ord', null],
  ])('%s names %s', (hash, id) => {
    // The pattern covers the whole fragment and takes 1 to 128 characters, so an empty id, a space
    // or a 129th character gives null instead of a shortened id.
    expect(walletReturnOrder(hash)).toBe(id);
  });
});

describe('app information', () => {
  it('drops the development suffix only in a development build', () => {
    // The version code 0 stands for no build number: versionLine leaves the build out for it
    // below, but prints 45.
    const info = readAppInfo({
      version: '1.2.3-dev-debug',
      versionCode: 0,
      development: false,
      publicUpdatesEnabled: true,
    });
    expect(info && shownVersion(info, true)).toBe('1.2.3');
    expect(info && shownVersion(info, false)).toBe('1.2.3-dev-debug');
    expect(info && versionLine('1.2.3', info.versionCode)).toBe('版本 1.2.3');
    expect(versionLine('1.2.3', 45)).toBe('版本 1.2.3（构建 45）');
    expect(updatesOffered(info, false)).toBe(true);
    // The second argument alone turns the offer off here, although the same answer has
    // publicUpdatesEnabled set.
    expect(updatesOffered(info, true)).toBe(false);
  });
  it('ignores an answer without a short version', () => {
    // A version of 40 characters is refused outright, not cut, and a bare string is no record.
    expect(readAppInfo({ version: 'x'.repeat(40) })).toBeNull();
    expect(readAppInfo('1.0')).toBeNull();
  });
});
