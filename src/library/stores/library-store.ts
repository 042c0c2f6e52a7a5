import { userMessage } from '../../core/errors/error-text';
import type { CallOperation } from '../../core/operations/operation-table';
import type { Clock } from '../../core/platform/clock';
import type { Lifecycle } from '../../core/platform/lifecycle';
import type { Network } from '../../core/platform/network';
import { randomFraction } from '../../core/platform/ids';
import { ownerKeyOf, type Session } from '../../core/session/session';
import { ExternalStore } from '../../core/store/external-store';
import { PollLoop } from '../../core/store/poll-loop';
import { BackClaims } from '../../ui/swipe-row-back';
import type { LibraryView } from '../rules/library-format';
import { UnsettledAdds } from './unsettled-adds';
import { ReadingPlaces } from '../reader/reading-places';
import { LibraryListMemory } from './library-list-memory';
import { LibraryLoader } from '../sync/library-loader';
import type { LibraryScope } from '../sync/read-chunk';

export const LOAD_FAILED_FALLBACK = '资料暂时未能加载，请稍后重试。';
const REFRESH_EVERY_MS = 60_000;

/** What the library screens read. */
export interface LibraryState {
  /** The owner key the state belongs to; "" without a session. */
  readonly identity: string;
  readonly data: LibraryView | null;
  readonly status: 'idle' | 'loading' | 'ready' | 'error';
  readonly error: string;
  /** A load is under way. */
  readonly refreshing: boolean;
}

const IDLE: LibraryState = { identity: '', data: null, status: 'idle', error: '', refreshing: false };

/** Whether a state belongs to an owner; a state of another owner reads as nothing loaded yet. */
export function stateFor(state: LibraryState, owner: string): LibraryState {
  if (state.identity === owner) return state;
  return { identity: owner, data: null, status: owner ? 'loading' : 'idle', error: '', refreshing: false };
}

export interface LibraryStoreDeps {
  call: CallOperation;
  clock: Clock;
  lifecycle: Lifecycle;
  network: Network;
  random?: () => number;
}

/**
 * The app-wide library of the signed-in account: loads when the owner or the enabled flag changes,
 * then through its poll loop every 60 s while the app is visible and online, on coming online and on
 * returning to the foreground. The shell disables it while the live reader is shown or a practice runs.
 */
export class LibraryStore extends ExternalStore<LibraryState> {
  readonly #loader: LibraryLoader;
  /** The library tab's filter and search, kept across visits and reset for a new account. */
  readonly listMemory = new LibraryListMemory();
  /** Additions of this account whose save was not confirmed, looked for before the same file is added again. */
  readonly unsettledAdds = new UnsettledAdds();
  /** Where each document's text was left, for the reader to open there again. */
  readonly readingPlaces = new ReadingPlaces();
  #session: Session | null = null;
  #owner = '';
  #enabled = false;
  #generation = 0;
  #loadingOwner: string | null = null;
  /** The load under way, which a timed round waits for rather than starting another. */
  #loading: Promise<boolean> | null = null;
  #endArrangement: (() => void) | null = null;
  /**
   * Where a revealed row or a busy upload takes the back key before the
   * shell's navigation does.
   */
  readonly back = new BackClaims();

  constructor(private readonly deps: LibraryStoreDeps) {
    super(IDLE, deps.clock);
    this.#loader = new LibraryLoader({
      fetchIndex: (scope) => deps.call('library', { ...scope }),
      fetchAsset: (scope, hash) => deps.call('libraryAsset', { ...scope, hash }),
      sleep: (ms) => new Promise((resolve) => this.timers.after(ms, resolve)),
      random: deps.random ?? randomFraction,
    });
  }

  /** The shell's input: the signed-in session (or none) and whether loading is enabled. */
  setInput(session: Session | null, enabled: boolean): void {
    const owner = ownerKeyOf(session);
    if (
      owner === this.#owner &&
      enabled === this.#enabled &&
      (session === null) === (this.#session === null)
    ) {
      this.#session = session;
      return;
    }
    if (owner !== this.#owner) {
      this.listMemory.reset();
      this.unsettledAdds.clear();
      this.readingPlaces.clear();
    }
    this.#endArrangement?.();
    this.#endArrangement = null;
    this.#session = session;
    this.#owner = owner;
    this.#enabled = enabled;
    this.#loadingOwner = null;
    this.#generation += 1;
    if (!session) {
      this.#loader.clear();
      this.publish(IDLE);
      return;
    }
    if (!enabled) return;
    this.#arrange();
  }

  /** Loads the library now, unless a load for this owner is already under way. */
  refresh = (): void => {
    void this.#load();
  };

  /** The load for the current owner: a new one, or the one under way; answers whether it succeeded. */
  #load(): Promise<boolean> {
    const session = this.#session;
    const owner = this.#owner;
    if (!session || !this.#enabled || this.disposed) return Promise.resolve(false);
    if (this.#loadingOwner === owner) return this.#loading ?? Promise.resolve(false);
    this.#generation += 1;
    const generation = this.#generation;
    this.#loadingOwner = owner;
    const held = this.getSnapshot().identity === owner ? this.getSnapshot().data : null;
    this.publish({
      identity: owner,
      data: held,
      status: held ? 'ready' : 'loading',
      error: '',
      refreshing: true,
    });
    const current = () => !this.disposed && this.#owner === owner && this.#generation === generation;
    const scope: LibraryScope = { userId: session.account.user_id, baseUrl: session.baseUrl };
    const loading = this.#loader.load(owner, scope, current).then(
      (view) => {
        if (!current()) return false;
        const kept = this.getSnapshot().data;
        const data =
          kept && this.getSnapshot().identity === owner && kept.revision > view.revision ? kept : view;
        this.publish({ identity: owner, data, status: 'ready', error: '', refreshing: false });
        this.#loadingOwner = null;
        return true;
      },
      (error: unknown) => {
        if (!current()) return false;
        const snapshot = this.getSnapshot();
        this.publish({
          identity: owner,
          data: snapshot.identity === owner ? snapshot.data : null,
          status: 'error',
          error: userMessage(error, LOAD_FAILED_FALLBACK),
          refreshing: false,
        });
        this.#loadingOwner = null;
        return false;
      },
    );
    this.#loading = loading;
    return loading;
  }

  /** Takes the view a library change answered; a view of a higher revision already held stays. */
  acceptSaved(view: LibraryView): void {
    const owner = this.#owner;
    if (!this.#session || this.disposed) return;
    this.#generation += 1;
    this.#loadingOwner = null;
    const snapshot = this.getSnapshot();
    if (snapshot.identity === owner && snapshot.data && snapshot.data.revision > view.revision) {
      if (snapshot.refreshing) this.patch({ refreshing: false });
      return;
    }
    this.publish({ identity: owner, data: view, status: 'ready', error: '', refreshing: false });
  }

  /** The back key: true when a library screen used it. */
  handleBack(): boolean {
    return this.back.offer();
  }

  override dispose(): void {
    this.#endArrangement?.();
    this.#endArrangement = null;
    this.#generation += 1;
    super.dispose();
  }

  #arrange(): void {
    // A load at once, then one a minute while the app is in front and online, and another on
    // coming back to the app or online.
    const loop = new PollLoop({
      clock: this.deps.clock,
      lifecycle: this.deps.lifecycle,
      network: this.deps.network,
      wakeJoinsRound: true,
      round: async () => ((await this.#load()) ? 'ok' : 'failed'),
      interval: () => REFRESH_EVERY_MS,
    });
    this.#endArrangement = () => {
      loop.stop();
      this.#generation += 1;
      this.#loader.clear();
    };
    this.refresh();
    loop.start(REFRESH_EVERY_MS);
  }
}
