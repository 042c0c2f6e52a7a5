import type { Session } from '../core/session/session';
import type { ReviewsHost, ReviewsPlatform } from './reviews-host';

/**
 * The reviews as the shell holds them from start-up. The host (the list store and what it reads) loads
 * with the review code once an account is signed in, so start-up carries none of it; what the shell
 * reports before then is handed to the host when it is made. The back-key claims live here, since the
 * shell offers the key before the host may exist.
 */
export class ReviewsLink {
  #host: ReviewsHost | null = null;
  #loading: Promise<ReviewsHost> | null = null;
  #session: Session | null = null;
  #live: { owner: string; sessionId: string | null } = { owner: '', sessionId: null };
  #shown = false;

  constructor(
    private readonly platform: ReviewsPlatform,
    private readonly load: () => Promise<{ ReviewsHost: typeof ReviewsHost }> = () =>
      import('./reviews-host'),
  ) {}

  /** The host, loading it on first need; a failed load is tried again by the next call. */
  ready(): Promise<ReviewsHost> {
    this.#loading ??= this.load().then(
      (module) => {
        const host = new module.ReviewsHost(this.platform);
        host.followLiveSession(this.#live.owner, this.#live.sessionId);
        host.setSession(this.#session);
        host.setScreenShown(this.#shown);
        this.#host = host;
        return host;
      },
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  /**
   * Offers the back key to what is open on a review screen (a revealed row); true when
   * one used it. Nothing can be open before the host has loaded.
   */
  offerBack(): boolean {
    return this.#host?.back.offer() ?? false;
  }

  /** Follows the signed-in account; the first signed-in account loads the host. */
  setSession(session: Session | null): void {
    this.#session = session;
    if (this.#host) this.#host.setSession(session);
    else if (session) this.ready().catch(() => undefined);
  }

  /** See {@link ReviewsHost.followLiveSession}. */
  followLiveSession(ownerKey: string, sessionId: string | null): void {
    this.#live = { owner: ownerKey, sessionId };
    this.#host?.followLiveSession(ownerKey, sessionId);
  }

  setScreenShown(shown: boolean): void {
    this.#shown = shown;
    this.#host?.setScreenShown(shown);
  }
}
