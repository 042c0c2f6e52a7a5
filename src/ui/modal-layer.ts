import { createContext } from 'react';
import type { Cancel } from '../core/platform/clock';
import { ExternalStore } from '../core/store/external-store';

/** One open modal surface: what the back key does to it. */
export interface ModalEntry {
  /** The back key while this surface is the newest; it may refuse to close (a deletion running). */
  back(): void;
}

/**
 * The modal surfaces open in the app, newest last; its snapshot is how many there are. Every
 * `ModalDialog` enters itself while it is shown. The shell offers the back key here before anything
 * else, so an open dialog or sheet always takes the key (and never lets it through to navigation),
 * and hides the tab bar while the count is above 0.
 */
export class ModalLayer extends ExternalStore<number> {
  #open: ModalEntry[] = [];

  constructor() {
    super(0);
  }

  /** Enters a surface; the answer removes it again (and only it). */
  enter(entry: ModalEntry): Cancel {
    this.#open = [...this.#open, entry];
    this.publish(this.#open.length);
    return () => {
      this.#open = this.#open.filter((open) => open !== entry);
      this.publish(this.#open.length);
    };
  }

  /** True when `entry` is the newest open surface (the one keys are for). */
  isTop(entry: ModalEntry): boolean {
    return this.#open[this.#open.length - 1] === entry;
  }

  /** The back key: the newest surface takes it; true whenever one is open, even if it stays open. */
  offerBack(): boolean {
    const top = this.#open[this.#open.length - 1];
    if (!top) return false;
    top.back();
    return true;
  }
}

/** The app's modal layer; without one (a screen tested alone) dialogs still work, keys aside. */
export const ModalLayerContext = createContext<ModalLayer | null>(null);
