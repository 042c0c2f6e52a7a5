import type { PreparationCarryOver } from '../rules/practice-plan';

/** One account's carry-over slot, as the practice room uses it. */
export interface PreparationSlot {
  get(): PreparationCarryOver | null;
  set(value: PreparationCarryOver): void;
  clear(): void;
}

/**
 * Prepare settings that survive leaving the practice room, one slot per signed-in account. The shell
 * holds one of these for the whole run and forgets everything when the account changes.
 */
export class PreparationSlots {
  #ownerKey = '';
  #value: PreparationCarryOver | null = null;

  /** The slot of an account; a slot of an earlier account reads empty and writes nothing. */
  slot(ownerKey: string): PreparationSlot {
    return {
      get: () => (ownerKey === this.#ownerKey ? this.#value : null),
      set: (value) => {
        if (ownerKey === this.#ownerKey) this.#value = structuredClone(value);
      },
      clear: () => {
        if (ownerKey === this.#ownerKey) this.#value = null;
      },
    };
  }

  /** Empties the slot when the signed-in account changes. */
  accountChanged(ownerKey: string): void {
    if (ownerKey === this.#ownerKey) return;
    this.#ownerKey = ownerKey;
    this.#value = null;
  }
}
