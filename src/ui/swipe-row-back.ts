import type { Cancel } from '../core/platform/clock';

/**
 * Claims on the back key by what a screen holds open that is not a modal (a revealed row, a busy
 * upload), newest first. The shell offers the key here after its modal layer and before its own
 * navigation, so a revealed row closes instead of the screen.
 */
export class BackClaims {
  #claims: { handler: () => boolean }[] = [];

  /** `handler` answers true when it used the key. Cancelling ends this claim only, never another. */
  claim(handler: () => boolean): Cancel {
    // Each claim is its own entry, so the same handler claimed twice is released one at a time.
    const entry = { handler };
    this.#claims.push(entry);
    return () => {
      this.#claims = this.#claims.filter((claimed) => claimed !== entry);
    };
  }

  /** Offers the key to the claims, newest first; true when one used it. */
  offer(): boolean {
    for (const { handler } of [...this.#claims].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}
