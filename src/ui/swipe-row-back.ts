import type { Cancel } from '../core/platform/clock';

/**
 * Claims on the back key by what is open on a screen (a delete dialog, a revealed row), newest first.
 * The shell offers the key here before its own navigation, so a dialog closes instead of the screen.
 */
export class BackClaims {
  #claims: (() => boolean)[] = [];

  /** `handler` answers true when it used the key. */
  claim(handler: () => boolean): Cancel {
    this.#claims.push(handler);
    return () => {
      this.#claims = this.#claims.filter((entry) => entry !== handler);
    };
  }

  /** Offers the key to the claims, newest first; true when one used it. */
  offer(): boolean {
    for (const handler of [...this.#claims].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}
