import type { Cancel } from './clock';

/** The app moving between foreground and background. */
export interface Lifecycle {
  isForeground(): boolean;
  /** Called each time the app returns to the foreground. */
  onForeground(listener: () => void): Cancel;
  /** Called each time the app goes to the background. */
  onBackground(listener: () => void): Cancel;
}

/** The part of a document the lifecycle reads. */
export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/** The foreground as the WebView reports it, through `visibilitychange`. */
export function createBrowserLifecycle(source: VisibilitySource = document): Lifecycle {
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
  };
}
