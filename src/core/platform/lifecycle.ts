import type { Cancel } from './clock';

/** The app moving between foreground and background. */
export interface Lifecycle {
  isForeground(): boolean;
  /** Called each time the app returns to the foreground. */
  onForeground(listener: () => void): Cancel;
  /** Called each time the app goes to the background. */
  onBackground(listener: () => void): Cancel;
  /** Called each time the app's window gains the focus (the user is back at it). */
  onFocus(listener: () => void): Cancel;
}

/** The part of a document the lifecycle reads. */
export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * The foreground as the WebView reports it, through `visibilitychange`, and the window's `focus`
 * (the window is the document's own unless another target is given).
 */
export function createBrowserLifecycle(
  source: VisibilitySource = document,
  focusTarget: EventTarget | null = typeof window === 'undefined' ? null : window,
): Lifecycle {
  const foreground = (): boolean => source.visibilityState !== 'hidden';
  const listen = (wanted: boolean, listener: () => void): Cancel => {
    // Each listener fires once per real change, even when the platform repeats the event.
    let previous = foreground();
    const handler = (): void => {
      const now = foreground();
      if (now === previous) return;
      previous = now;
      if (now === wanted) listener();
    };
    source.addEventListener('visibilitychange', handler);
    return () => source.removeEventListener('visibilitychange', handler);
  };
  return {
    isForeground: foreground,
    onForeground: (listener) => listen(true, listener),
    onBackground: (listener) => listen(false, listener),
    onFocus: (listener) => {
      if (!focusTarget) return () => undefined;
      const handler = (): void => listener();
      focusTarget.addEventListener('focus', handler);
      return () => focusTarget.removeEventListener('focus', handler);
    },
  };
}
