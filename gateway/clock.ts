import type { GatewayClock } from './context';

/** Real time plus an offset that only moves forward, so tests can expire tokens and sessions. */
export function createGatewayClock(): GatewayClock & { reset(): void } {
  let offset = 0;
  return {
    nowMs: () => Date.now() + offset,
    nowSeconds: () => Math.floor((Date.now() + offset) / 1000),
    advance(ms: number) {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError('the clock only moves forward');
      offset += ms;
    },
    reset() {
      offset = 0;
    },
  };
}
