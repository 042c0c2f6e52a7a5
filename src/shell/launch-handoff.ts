import type { Cancel, Clock } from '../core/platform/clock';

/** The parts of an element the hand-off changes. */
export interface HandoffElement {
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/** What the hand-off needs: the two elements, frames, and how the launch mark is decoded. */
export interface LaunchHandoffDeps {
  clock: Clock;
  /** The static launch screen. */
  launch: HandoffElement;
  /** The app's user interface underneath it. */
  root: HandoffElement;
  /** True when a phone shell hosts the app; without one the launch counts as painted at once. */
  hasBridge: boolean;
  /** Resolves once the launch mark image is decoded; a failure counts as decoded. */
  decodeMark(): Promise<unknown>;
  /** Posts `launchPainted` to the phone shell. */
  postLaunchPainted(): void;
  prefersReducedMotion(): boolean;
}

export const LAUNCH_FADE_MS = 160;

/**
 * Hands the screen over from the static launch screen to the app: input and accessibility stay
 * with the launch screen until the mark is painted and restoring has ended, then it fades out.
 */
export class LaunchHandoff {
  #painted: boolean;
  #restoring = true;
  #ready = false;
  #disposed = false;
  #cancels = new Set<Cancel>();
  #readyFrames: Cancel | undefined;
  #whenReady: { promise: Promise<void>; resolve: () => void } | undefined;

  constructor(private readonly deps: LaunchHandoffDeps) {
    this.#painted = !deps.hasBridge;
    if (deps.hasBridge) {
      deps
        .decodeMark()
        .catch(() => undefined)
        .then(
          () => this.#afterFrames(2, () => this.#markPainted()),
          () => undefined,
        );
    }
    this.#apply();
  }

  /** Whether the launch mark is on screen. */
  get painted(): boolean {
    return this.#painted;
  }
  /** Whether the launch screen has let input through. */
  get ready(): boolean {
    return this.#ready;
  }

  /** Settles once the launch screen has let input through (never, if the hand-off is disposed first). */
  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    if (!this.#whenReady) {
      let resolve = (): void => undefined;
      const promise = new Promise<void>((done) => (resolve = done));
      this.#whenReady = { promise, resolve };
    }
    return this.#whenReady.promise;
  }

  /** Restoring: no session and `connection` "restoring". */
  setRestoring(restoring: boolean): void {
    if (restoring === this.#restoring) return;
    this.#restoring = restoring;
    this.#apply();
  }

  /** Ends every pending frame and timer. */
  dispose(): void {
    this.#disposed = true;
    for (const cancel of [...this.#cancels]) cancel();
    this.#cancels.clear();
  }

  #markPainted(): void {
    if (this.#disposed || this.#painted) return;
    this.#painted = true;
    try {
      this.deps.postLaunchPainted();
    } catch {
      // The phone shell expects no answer; a failed post changes nothing here.
    }
    this.#apply();
  }

  #apply(): void {
    if (this.#disposed || this.#ready) return;
    const { launch, root } = this.deps;
    if (!this.#restoring) launch.setAttribute('data-restored', '');
    const waiting = !this.#painted || this.#restoring;
    if (waiting) {
      root.setAttribute('inert', '');
      root.setAttribute('aria-hidden', 'true');
      this.#readyFrames?.();
      this.#readyFrames = undefined;
      return;
    }
    if (this.#readyFrames) return;
    this.#readyFrames = this.#afterFrames(2, () => this.#becomeReady());
  }

  #becomeReady(): void {
    if (this.#disposed) return;
    const { launch, root, clock } = this.deps;
    this.#ready = true;
    root.removeAttribute('inert');
    root.removeAttribute('aria-hidden');
    const instant = this.deps.prefersReducedMotion();
    launch.setAttribute('data-ready', instant ? 'instant' : 'fade');
    launch.setAttribute('aria-hidden', 'true');
    const hide = (): void => launch.setAttribute('hidden', '');
    if (instant) hide();
    else this.#track(clock.setTimeout(hide, LAUNCH_FADE_MS));
    this.#whenReady?.resolve();
  }

  /** Runs `callback` after `count` display frames. */
  #afterFrames(count: number, callback: () => void): Cancel {
    let cancel: Cancel = () => undefined;
    const step = (left: number): void => {
      const untrack = this.#track(
        this.deps.clock.requestFrame(() => {
          untrack();
          if (left <= 1) callback();
          else step(left - 1);
        }),
      );
      cancel = untrack;
    };
    step(count);
    return () => cancel();
  }

  #track(cancel: Cancel): Cancel {
    if (this.#disposed) {
      cancel();
      return () => undefined;
    }
    this.#cancels.add(cancel);
    return () => {
      if (this.#cancels.delete(cancel)) cancel();
    };
  }
}
