/** Cancels a scheduled callback; calling it twice is harmless. */
export type Cancel = () => void;

/**
 * Time as the stores see it. Every timer in the client goes through a Clock so that tests can drive
 * time by hand and prove that `dispose()` leaves nothing scheduled.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** A monotonic reading in milliseconds, for measuring intervals. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): Cancel;
  setInterval(callback: () => void, ms: number): Cancel;
  /** Runs the callback before the next display frame. */
  requestFrame(callback: (time: number) => void): Cancel;
}

/** The browser's clock. */
export const browserClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(id);
  },
  setInterval(callback, ms) {
    const id = globalThis.setInterval(callback, ms);
    return () => globalThis.clearInterval(id);
  },
  requestFrame(callback) {
    if (typeof globalThis.requestAnimationFrame !== 'function') {
      const id = globalThis.setTimeout(() => callback(performance.now()), 16);
      return () => globalThis.clearTimeout(id);
    }
    const id = globalThis.requestAnimationFrame(callback);
    return () => globalThis.cancelAnimationFrame(id);
  },
};
