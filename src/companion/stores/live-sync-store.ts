import type { CallOperation } from '../../core/operations/operation-table';
import type { Clock } from '../../core/platform/clock';
import type { Lifecycle } from '../../core/platform/lifecycle';
import type { Network } from '../../core/platform/network';
import type { SessionScope, SessionWork, StartSessionWork } from '../../core/session/session-scope';
import type { SessionSnapshot } from '../../core/session/session-store';
import { ExternalStore } from '../../core/store/external-store';
import type { Readable } from '../../core/store/use-store';
import type { CompanionSessionSource, CompanionSessionView } from './companion-session-source';
import type { CompanionSnapshot } from '../rules/companion-snapshot';

/** What the companion poll loop may change of what the live companion publishes. */
export interface CompanionLoopPatch {
  /** The live snapshot, or null when the desktop is idle or unknown. */
  snapshot?: CompanionSnapshot | null;
  publisherId?: string | null;
  connection?: 'connecting' | 'connected' | 'reconnecting';
  message?: string;
}

/**
 * Handed to the companion poll loop for each session. The loop runs until its handle is disposed,
 * and stops acting as soon as `isCurrent(generation)` turns false.
 */
export interface CompanionLoopContext {
  readonly session: SessionScope['session'];
  /** The session store generation under which the loop was started. */
  readonly generation: number;
  readonly ownerKey: string;
  /** True while the live screen is the current screen. */
  readerActive(): boolean;
  isCurrent(generation: number): boolean;
  /** Publishes loop state; ignored once the generation has moved on. */
  publish(patch: CompanionLoopPatch): void;
  expireLogin(): void;
}

/** The running loop. */
export interface CompanionLoopHandle extends SessionWork {
  /** Poll at once (a retry, a change of the reader flag, the app returning). */
  pollNow(): void;
}

/** Starts the loop for one session. */
export type StartCompanionLoop = (context: CompanionLoopContext) => CompanionLoopHandle;

/** What the live sync store is built from. */
export interface LiveSyncDeps {
  /** The session store: its session, connection and message. */
  session: Readable<SessionSnapshot> & { addSessionWork(start: StartSessionWork): () => void };
  startLoop: StartCompanionLoop;
}

/** The loop's platform pieces, for {@link createCompanionPollLoop}. */
export interface LiveSyncPlatform {
  call: CallOperation;
  clock: Clock;
  lifecycle: Lifecycle;
  network: Network;
}

const NO_LIVE = { snapshot: null, publisherId: null } as const;

/**
 * The live companion's view of the account: the session store's session and connection with the
 * desktop's validated live snapshot. It starts the poll loop for every session and ends it with the
 * session, so the session store knows nothing of live interviews.
 */
export class LiveSyncStore extends ExternalStore<CompanionSessionView> implements CompanionSessionSource {
  readonly #deps: LiveSyncDeps;
  #live: { snapshot: CompanionSnapshot | null; publisherId: string | null } = NO_LIVE;
  #loop: CompanionLoopHandle | null = null;
  #readerActive = false;

  constructor(deps: LiveSyncDeps) {
    const view = deps.session.getSnapshot();
    super({
      session: view.session,
      connection: view.connection,
      message: view.message,
      ...NO_LIVE,
    });
    this.#deps = deps;
    this.disposables.track(deps.session.subscribe(() => this.#refresh()));
    this.disposables.track(deps.session.addSessionWork((scope) => this.#start(scope)));
  }

  /** Asks the poll loop to poll now ("重新同步"). */
  retryCurrent(): void {
    this.#loop?.pollNow();
  }

  /** True while the live screen is the current screen; a change makes the loop poll at once. */
  setReaderActive(flag: boolean): void {
    if (flag === this.#readerActive) return;
    this.#readerActive = flag;
    this.#loop?.pollNow();
  }

  #start(scope: SessionScope): SessionWork {
    this.#live = NO_LIVE;
    const isCurrent = (generation: number): boolean =>
      generation === scope.generation && scope.isCurrent() && !this.disposed;
    const loop = this.#deps.startLoop({
      session: scope.session,
      generation: scope.generation,
      ownerKey: scope.ownerKey,
      readerActive: () => this.#readerActive,
      isCurrent,
      publish: (patch) => {
        if (!isCurrent(scope.generation)) return;
        if ('snapshot' in patch || patch.publisherId !== undefined) {
          this.#live = {
            snapshot: 'snapshot' in patch ? (patch.snapshot ?? null) : this.#live.snapshot,
            publisherId: patch.publisherId !== undefined ? patch.publisherId : this.#live.publisherId,
          };
        }
        const report: { connection?: CompanionLoopPatch['connection']; message?: string } = {};
        if (patch.connection !== undefined) report.connection = patch.connection;
        if (patch.message !== undefined) report.message = patch.message;
        if (report.connection !== undefined || report.message !== undefined) scope.reportConnection(report);
        this.#refresh();
      },
      expireLogin: () => scope.expireLogin(),
    });
    this.#loop = loop;
    return {
      dispose: () => {
        loop.dispose();
        if (this.#loop === loop) this.#loop = null;
        this.#live = NO_LIVE;
        this.#refresh();
      },
    };
  }

  #refresh(): void {
    const view = this.#deps.session.getSnapshot();
    const current = this.getSnapshot();
    const next: CompanionSessionView = {
      session: view.session,
      connection: view.connection,
      message: view.message,
      snapshot: this.#live.snapshot,
      publisherId: this.#live.publisherId,
    };
    const same = (Object.keys(next) as (keyof CompanionSessionView)[]).every((key) =>
      Object.is(next[key], current[key]),
    );
    if (!same) this.publish(next);
  }
}
