import type { Session } from '../core/session/session';
import type { ReviewStores, ReviewPlatform } from './stores/review-stores';

/**
 * The reviews as the shell holds them from start-up. The review stores (the list store and what it reads) load
 * with the review code once an account is signed in, so start-up carries none of it; what the shell
 * reports before then is handed to them when they are made. The back-key claims live here, since the
 * shell offers the key before the stores exist.
 */
export class ReviewHost {
  #stores: ReviewStores | null = null;
  #loading: Promise<ReviewStores> | null = null;
  #session: Session | null = null;
  #live: { owner: string; sessionId: string | null } = { owner: '', sessionId: null };
  #shown = false;

  constructor(
    private readonly platform: ReviewPlatform,
    private readonly load: () => Promise<{ ReviewStores: typeof ReviewStores }> = () =>
      import('./stores/review-stores'),
  ) {}

  /** The stores, loading them on first need; a failed load is tried again by the next call. */
  ready(): Promise<ReviewStores> {
    this.#loading ??= this.load().then(
      (module) => {
        const stores = new module.ReviewStores(this.platform);
        stores.followLiveSession(this.#live.owner, this.#live.sessionId);
        stores.setSession(this.#session);
        stores.setScreenShown(this.#shown);
        this.#stores = stores;
        return stores;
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
   * one used it. Nothing can be open before the stores have loaded.
   */
  offerBack(): boolean {
    return this.#stores?.back.offer() ?? false;
  }

  /** Follows the signed-in account; the first signed-in account loads the stores. */
  setSession(session: Session | null): void {
    this.#session = session;
    if (this.#stores) this.#stores.setSession(session);
    else if (session) this.ready().catch(() => undefined);
  }

  /** See {@link ReviewStores.followLiveSession}. */
  followLiveSession(ownerKey: string, sessionId: string | null): void {
    this.#live = { owner: ownerKey, sessionId };
    this.#stores?.followLiveSession(ownerKey, sessionId);
  }

  setScreenShown(shown: boolean): void {
    this.#shown = shown;
    this.#stores?.setScreenShown(shown);
  }
}
