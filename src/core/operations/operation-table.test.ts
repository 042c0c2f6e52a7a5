/*
 * Pins the per-action facts the dispatcher relies on: how long the bridge waits, which actions are
 * guarded, which change the account, and which names count as actions. The lists are compared
 * whole, so a record whose flags change fails here until the list is updated. The last block tests
 * types, so the type checker does its work.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  ACCOUNT_CHANGING_ACTIONS,
  OPERATIONS,
  UNGUARDED_ACTIONS,
  bridgeTimeoutMs,
  isActionName,
  isGuarded,
  type CallOperation,
  type PayloadOf,
} from './operation-table';

describe('bridge time-outs', () => {
  it.each([
    ['purchasePay', 1_800_000],
    ['updateInstall', 300_000],
    ['reviewGenerate', 160_000],
    ['reviewAnalyze', 130_000],
    ['practiceDraftGet', 130_000],
    ['practiceMicStop', 130_000],
    ['account', 45_000],
    ['library', 45_000],
    ['reviewGet', 45_000],
    ['reviewCancel', 45_000],
  ])('%s waits %i ms', (action, ms) => {
    expect(bridgeTimeoutMs(action)).toBe(ms);
    // Some names above, such as `reviewAnalyze`, have a wait of 130000 ms but are no action of the
    // table, so only registered names are compared with their record.
    if (isActionName(action)) expect(OPERATIONS[action].bridgeTimeoutMs).toBe(ms);
  });
});

describe('guarded and account-changing actions', () => {
  it('lists exactly the unguarded actions', () => {
    expect([...UNGUARDED_ACTIONS].sort()).toEqual(
      [
        'appInfo',
        'phoneCode',
        'preferences',
        'savePreferences',
        'setScreenAwake',
        'updateCheck',
        'updateInstall',
      ].sort(),
    );
  });

  it('lists exactly the account-changing actions, all of them guarded', () => {
    expect([...ACCOUNT_CHANGING_ACTIONS].sort()).toEqual(['login', 'logout', 'phoneLogin', 'restore']);
    for (const action of ACCOUNT_CHANGING_ACTIONS) expect(isGuarded(action)).toBe(true);
  });

  it('treats a name outside the table as guarded and not an action', () => {
    expect(isGuarded('reviewAnalyze')).toBe(true);
    expect(isActionName('reviewAnalyze')).toBe(false);
    // Every plain object inherits `toString`, so this fails if the lookup accepts inherited keys.
    expect(isActionName('toString')).toBe(false);
  });
});

describe('typed calls', () => {
  it('checks payloads at compile time', () => {
    const call: CallOperation = () => Promise.resolve(undefined as never);
    // Never called: its body only has to compile, and an expected error that disappears is itself
    // a compile error.
    const typed = async () => {
      await call('restore');
      await call('account', { userId: 'u1' });
      // @ts-expect-error an unknown field is refused
      await call('account', { wrong: 1 });
      // @ts-expect-error a required payload cannot be left out
      await call('practiceStart');
      const prefs = await call('preferences');
      expectTypeOf(prefs.fontSize).toEqualTypeOf<number>();
    };
    expect(typed).toBeTypeOf('function');
    expectTypeOf<PayloadOf<'libraryAsset'>>().toHaveProperty('hash');
  });
});
