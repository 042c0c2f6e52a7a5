import type { Cancel } from './clock';
import type { Lifecycle } from './lifecycle';

/** A lifecycle for tests: the test moves the app between foreground and background. */
export class FakeLifecycle implements Lifecycle {
  #foreground: boolean;
  #foregroundListeners = new Set<() => void>();
  #backgroundListeners = new Set<() => void>();
  #focusListeners = new Set<() => void>();

  constructor(foreground = true) {
    this.#foreground = foreground;
  }

  isForeground = (): boolean => this.#foreground;

  onForeground = (listener: () => void): Cancel => subscribe(this.#foregroundListeners, listener);
  onBackground = (listener: () => void): Cancel => subscribe(this.#backgroundListeners, listener);
  onFocus = (listener: () => void): Cancel => subscribe(this.#focusListeners, listener);

  /** How many listeners are attached; 0 after a store's `dispose()`. */
  get listenerCount(): number {
    return this.#foregroundListeners.size + this.#backgroundListeners.size + this.#focusListeners.size;
  }

  /** Moves the app; listeners run only on a change. */
  setForeground(foreground: boolean): void {
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    for (const listener of [...(foreground ? this.#foregroundListeners : this.#backgroundListeners)])
      listener();
  }

  /** The window gains the focus, as when the user switches back to the app. */
  focus(): void {
    for (const listener of [...this.#focusListeners]) listener();
  }
}

function subscribe(set: Set<() => void>, listener: () => void): Cancel {
  // A wrapper per call, so the same function subscribed twice is cancelled one at a time.
  const entry = (): void => listener();
  set.add(entry);
  return () => set.delete(entry);
}
