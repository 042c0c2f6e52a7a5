/*
 * Checks that disposing the fault injector cancels a pending delay and drops the armed faults,
 * using fake timers to count what remains.
 */
import type { FastifyReply } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FaultInjector } from './faults';

afterEach(() => {
  vi.useRealTimers();
});

describe('fault delays', () => {
  it('leave no timer behind once the injector is disposed', () => {
    vi.useFakeTimers();
    const faults = new FaultInjector();
    faults.arm({ path: '/account', count: 2, delayMs: 60_000 });
    const fault = faults.take('/v1/account');
    expect(fault).toBeDefined();
    // Not awaited: the delay is still pending here, and dispose clears its timer without resolving
    // the promise.
    if (fault) void faults.apply(fault, {} as FastifyReply);
    expect(vi.getTimerCount()).toBe(1);

    faults.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(faults.take('/v1/account')).toBeUndefined();
  });
});
