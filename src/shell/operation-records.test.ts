/*
 * Pins down the merged table of operations: time-outs, which actions are unguarded or change the
 * account, and how lookup and merging treat odd names. The lists are exact, so adding or
 * reclassifying such an action fails here until the list is changed too. The last group checks the
 * typing of calls, which is settled by the compiler rather than at run time.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { AccountDetails } from '../core/session/account-details';
import {
  mergeOperations,
  recordOf,
  type CallOperation,
  type PayloadOf,
  type ResultOf,
} from '../core/operations/operation-table';
import { appOperations } from './app-operations';

const entries = Object.entries(appOperations);

describe('bridge time-outs', () => {
  // An action missing from the table gives `undefined` through the optional chain, so a renamed
  // action fails here as well.
  it.each([
    ['purchasePay', 1_800_000],
    ['updateInstall', 300_000],
    ['reviewGenerate', 160_000],
    ['practiceDraftGet', 130_000],
    ['practiceMicStop', 130_000],
    ['account', 45_000],
    ['library', 45_000],
    ['reviewGet', 45_000],
    ['reviewCancel', 45_000],
  ])('%s waits %i ms', (action, ms) => {
    expect(recordOf(appOperations, action)?.bridgeTimeoutMs).toBe(ms);
  });
});

describe('guarded and account-changing actions', () => {
  it('lists exactly the unguarded actions', () => {
    // Just an explicit `false` counts as unguarded; a record that leaves the flag out is treated
    // as guarded. Both sides are sorted, so table order does not matter.
    const unguarded = entries.filter(([, record]) => record.guarded === false).map(([action]) => action);
    expect(unguarded.sort()).toEqual(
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
    const changing = entries.filter(([, record]) => record.accountChanging === true);
    expect(changing.map(([action]) => action).sort()).toEqual(['login', 'logout', 'phoneLogin', 'restore']);
    // `not.toBe(false)` also accepts a record without the flag, matching the filter used for the
    // unguarded list.
    for (const [, record] of changing) expect(record.guarded).not.toBe(false);
  });

  it('knows no name outside the table, nor inherited ones', () => {
    expect(recordOf(appOperations, 'reviewAnalyze')).toBeUndefined();
    // Every plain object inherits `toString`, so a bare property lookup would return a function
    // instead of `undefined`.
    expect(recordOf(appOperations, 'toString')).toBeUndefined();
  });

  it('refuses an action declared by two features', () => {
    // The same record under the same name is still refused: the clash is about the name, even when
    // both declarations are identical.
    const one = { x: appOperations.account };
    expect(() => mergeOperations(one, one)).toThrow('declared twice');
  });
});

describe('typed calls', () => {
  it('checks payloads and gives validated results at compile time', () => {
    const call: CallOperation = () => Promise.resolve(undefined as never);
    // This function is never called, so the stub's `undefined` results are not used. If a line
    // marked as an expected error started to compile, the unused marker would itself become a type
    // error.
    const typed = async () => {
      await call('restore');
      const details = await call('account', { userId: 'u1' });
      expectTypeOf(details).toEqualTypeOf<AccountDetails>();
      // @ts-expect-error an unknown field is refused
      await call('account', { wrong: 1 });
      // @ts-expect-error a required payload cannot be left out
      await call('practiceStart');
    };
    expect(typed).toBeTypeOf('function');
    expectTypeOf<PayloadOf<'libraryAsset'>>().toHaveProperty('hash');
    expectTypeOf<ResultOf<'account'>>().toEqualTypeOf<AccountDetails>();
  });
});
