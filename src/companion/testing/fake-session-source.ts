/*
 * Provides a controllable session source and builders for question and snapshot records. A test
 * sets the state through publish, which replaces the view and calls the subscribers; retryCurrent
 * only counts its calls. The builders fill in defaults and let the caller override any field.
 */
import type { CompanionSessionSource, CompanionSessionView } from '../stores/companion-session-source';
import type { CompanionQuestion, CompanionSnapshot } from '../rules/companion-snapshot';

/** A session store for tests: the test publishes whatever it likes. */
export class FakeSessionSource implements CompanionSessionSource {
  view: CompanionSessionView;
  retries = 0;
  #listeners = new Set<() => void>();

  constructor(view: Partial<CompanionSessionView> = {}) {
    this.view = {
      session: { account: { user_id: 'u1', email: '', phone: '' }, baseUrl: 'http://127.0.0.1:18090/v1' },
      connection: 'connected',
      message: '',
      snapshot: null,
      publisherId: 'desk',
      ...view,
    };
  }

  /**
   * Arrow properties keep `this` bound, so subscribe and getSnapshot can be handed over as bare
   * functions.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  getSnapshot = (): CompanionSessionView => this.view;
  retryCurrent(): void {
    this.retries += 1;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** Publishes a new state. */
  publish(patch: Partial<CompanionSessionView>): void {
    // A new object is made each time, so a subscriber comparing snapshots by identity sees a
    // change.
    this.view = { ...this.view, ...patch };
    // Looping over a copy fixes the round: a listener added during it waits for the next publish.
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A question record for tests. */
export function testQuestion(n: number, over: Partial<CompanionQuestion> = {}): CompanionQuestion {
  return {
    id: `q${n}`,
    attemptId: null,
    number: n,
    text: `第${n}题`,
    answer: '',
    state: 'answering',
    ...over,
  };
}

/** A live snapshot for tests whose index lists questions 1..n (n the question's number). */
export function testSnapshot(
  revision: number,
  question: CompanionQuestion | null,
  over: Partial<CompanionSnapshot> = {},
): CompanionSnapshot {
  return {
    version: 1,
    revision,
    phase: 'live',
    recording: false,
    sessionId: 's1',
    question,
    ...over,
  };
}
