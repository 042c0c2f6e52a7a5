import type { CallOperation } from './operation-table';

/** One call the store made, held until the test answers it. */
export interface HeldCall {
  readonly action: string;
  readonly payload: Record<string, unknown>;
  answer(value: unknown): void;
  fail(error: unknown): void;
  readonly settled: boolean;
}

/**
 * A fake operation caller for store tests: every call is recorded and held, so a test
 * sees what is in flight at each moment and answers in its own order. `auto` answers at once.
 */
export class FakeOperationCall {
  readonly calls: HeldCall[] = [];
  auto: ((action: string, payload: Record<string, unknown>) => unknown) | null = null;

  readonly call = ((action: string, payload: Record<string, unknown>) =>
    new Promise((resolve, reject) => {
      let settled = false;
      const held: HeldCall = {
        action,
        payload,
        answer: (value) => {
          settled = true;
          resolve(value);
        },
        fail: (error) => {
          settled = true;
          reject(error instanceof Error ? error : new Error(String(error)));
        },
        get settled() {
          return settled;
        },
      };
      this.calls.push(held);
      if (this.auto) {
        try {
          const value = this.auto(action, payload);
          if (value instanceof Error) held.fail(value);
          else held.answer(value);
        } catch (error) {
          held.fail(error);
        }
      }
    })) as unknown as CallOperation;

  /** Calls not yet answered. */
  get open(): HeldCall[] {
    return this.calls.filter((held) => !held.settled);
  }

  /** The only call in flight; throws when there is none or more than one. */
  only(): HeldCall {
    const open = this.open;
    if (open.length !== 1) throw new Error(`expected one call in flight, found ${open.length}`);
    return open[0] as HeldCall;
  }
}
