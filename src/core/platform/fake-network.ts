import type { Cancel } from './clock';
import type { Network } from './network';

/** A network for tests: the test takes the phone offline and back. */
export class FakeNetwork implements Network {
  #offline: boolean;
  #online = new Set<() => void>();
  #offlineListeners = new Set<() => void>();

  constructor(offline = false) {
    this.#offline = offline;
  }

  isOffline = (): boolean => this.#offline;
  onOnline = (listener: () => void): Cancel => add(this.#online, listener);
  onOffline = (listener: () => void): Cancel => add(this.#offlineListeners, listener);

  /** How many listeners are attached; 0 after a store's `dispose()`. */
  get listenerCount(): number {
    return this.#online.size + this.#offlineListeners.size;
  }

  setOffline(offline: boolean): void {
    if (offline === this.#offline) return;
    this.#offline = offline;
    for (const listener of [...(offline ? this.#offlineListeners : this.#online)]) listener();
  }
}

function add(set: Set<() => void>, listener: () => void): Cancel {
  const entry = (): void => listener();
  set.add(entry);
  return () => set.delete(entry);
}
