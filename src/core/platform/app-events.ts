import type { Cancel } from './clock';

/** Options of a raised event. */
export interface EmitOptions {
  /** When true, a listener may call `preventDefault()` to mark the event handled. */
  cancelable?: boolean;
}

/** The app-wide event bus: the phone shell raises events on the window, the dispatcher too. */
export interface AppEvents {
  on(name: string, listener: (event: CustomEvent<unknown>) => void): Cancel;
  /** Raises the event; answers false when a listener cancelled it. */
  emit(name: string, detail?: unknown, options?: EmitOptions): boolean;
}

/** Events on an event target: the window in the app, a fresh `EventTarget` in tests. */
export function createAppEvents(target: EventTarget = window): AppEvents {
  return {
    on(name, listener) {
      const handler = (event: Event): void => {
        listener(event instanceof CustomEvent ? event : wrap(event));
      };
      target.addEventListener(name, handler);
      return () => target.removeEventListener(name, handler);
    },
    emit(name, detail, options = {}) {
      const event = new CustomEvent(name, { detail, cancelable: options.cancelable ?? false });
      return target.dispatchEvent(event);
    },
  };
}

// The shell may raise a plain Event; listeners still see a detail (undefined) and can cancel it.
function wrap(event: Event): CustomEvent<unknown> {
  const wrapped: CustomEvent<unknown> = Object.assign(event, {
    detail: undefined,
    initCustomEvent: () => undefined,
  });
  return wrapped;
}
