import type { Cancel } from './clock';

/** The phone's online state. */
export interface Network {
  /** True only when the platform reports being offline; unknown counts as online. */
  isOffline(): boolean;
  onOnline(listener: () => void): Cancel;
  onOffline(listener: () => void): Cancel;
}

/** What the browser network adapter reads. */
export interface NetworkSource {
  target: EventTarget;
  navigator: { readonly onLine?: boolean } | undefined;
}

/** Online state through `navigator.onLine` and the window's online/offline events. */
export function createBrowserNetwork(
  source: NetworkSource = { target: window, navigator: globalThis.navigator },
): Network {
  const on = (name: 'online' | 'offline', listener: () => void): Cancel => {
    const handler = (): void => listener();
    source.target.addEventListener(name, handler);
    return () => source.target.removeEventListener(name, handler);
  };
  return {
    isOffline: () => source.navigator?.onLine === false,
    onOnline: (listener) => on('online', listener),
    onOffline: (listener) => on('offline', listener),
  };
}
