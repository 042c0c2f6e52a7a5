/** Collects what a store starts (timers, listeners) so that `dispose()` ends all of it at once. */
export class Disposables {
  #items = new Set<() => void>();
  #disposed = false;

  /** Tracks a cancel function; returns a function that runs and untracks it. */
  track(cancel: () => void): () => void {
    if (this.#disposed) {
      cancel();
      return () => undefined;
    }
    this.#items.add(cancel);
    return () => {
      if (this.#items.delete(cancel)) cancel();
    };
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    this.#disposed = true;
    const items = [...this.#items];
    this.#items.clear();
    for (const cancel of items) cancel();
  }
}
