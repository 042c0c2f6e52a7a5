import type { Cancel } from './clock';

/** The page's location fragment: read it, hear it change, remove it without a history entry. */
export interface LocationFragment {
  read(): string;
  onChange(listener: () => void): Cancel;
  clear(): void;
}

/** The browser's fragment of `window.location`. */
export function browserFragment(): LocationFragment {
  return {
    read: () => window.location.hash,
    onChange(listener) {
      window.addEventListener('hashchange', listener);
      return () => window.removeEventListener('hashchange', listener);
    },
    clear() {
      const { pathname, search } = window.location;
      window.history.replaceState(window.history.state, '', `${pathname}${search}`);
    },
  };
}

/** A fragment for tests: `set` changes it as the shell would. */
export class FakeFragment implements LocationFragment {
  #hash = '';
  readonly #listeners = new Set<() => void>();
  cleared = 0;

  read = (): string => this.#hash;
  onChange(listener: () => void): Cancel {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  clear(): void {
    this.#hash = '';
    this.cleared++;
  }
  set(hash: string): void {
    this.#hash = hash;
    for (const listener of [...this.#listeners]) listener();
  }
}
