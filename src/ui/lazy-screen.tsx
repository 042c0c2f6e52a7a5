import {
  Component,
  createElement,
  Suspense,
  use,
  useLayoutEffect,
  type ComponentType,
  type ReactNode,
} from 'react';

// Screens beyond the interview hub are their own chunks: start-up carries only what the first screen
// needs, and the rest is fetched right after it, so a later visit draws at once.

/** A screen whose code is fetched on first need. */
export interface LazyScreen<P> {
  (props: P): ReactNode;
  /** Fetches the screen's code now. */
  readonly preload: () => Promise<unknown>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // The next attempt fetches the chunk again.
        pending = null;
        throw error;
      },
    ));
  const Screen = (props: P): ReactNode => {
    // The component is fixed once its module has loaded; it is not made anew on each render.
    return createElement(loaded ?? use(preload()), props);
  };
  return Object.assign(Screen, { preload });
}

function Shown(props: { onShown?: (() => void) | undefined; children: ReactNode }) {
  const { onShown } = props;
  useLayoutEffect(() => onShown?.(), [onShown]);
  return props.children;
}

/** A screen whose code could not be fetched says so and offers to try again. */
class LoadFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="notice" role="alert">
        <p>页面暂时未能打开，请检查网络后重试。</p>
        <button type="button" className="text-button" onClick={() => this.setState({ failed: false })}>
          重试
        </button>
      </div>
    );
  }
}

/**
 * Shows a screen that may still be loading, with a quiet status while it does; `onShown` runs once
 * the screen itself is on the page (to restore its scroll position, say).
 */
export function ScreenLoader(props: { children: ReactNode; onShown?: () => void }) {
  return (
    <LoadFailure>
      <Suspense fallback={<div className="screen-loading" role="status" aria-label="正在打开页面" />}>
        <Shown onShown={props.onShown}>{props.children}</Shown>
      </Suspense>
    </LoadFailure>
  );
}
