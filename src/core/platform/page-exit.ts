import type { Cancel } from './clock';

/**
 * The page going away: the app being closed or restarted, the WebView torn down, a reload. What a
 * listener starts must not wait for anything: only work started before the page is gone (a message
 * posted to the phone shell, a request sent to outlive the page) still gets done.
 */
export interface PageExit {
  onExit(listener: () => void): Cancel;
}

/** The page's `pagehide`, raised once the page is being left for good or put away. */
export function createBrowserPageExit(target: EventTarget = window): PageExit {
  return {
    onExit(listener) {
      const handler = (): void => listener();
      target.addEventListener('pagehide', handler);
      return () => target.removeEventListener('pagehide', handler);
    },
  };
}
