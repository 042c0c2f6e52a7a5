import { BackClaims } from '../../ui/swipe-row-back';
import type { CallOperation } from '../../core/operations/operation-table';
import type { Clipboard } from '../../core/platform/clipboard';
import type { Clock } from '../../core/platform/clock';
import type { Lifecycle } from '../../core/platform/lifecycle';
import type { Network } from '../../core/platform/network';
import { ownerKeyOf, type Session } from '../../core/session/session';
import type { RecordEnvelope } from '../rules/history-record';
import { ReviewListMemory } from './review-list-memory';
import { ReviewListStore } from './review-list-store';

/** What the review screens are built on. */
export interface ReviewPlatform {
  call: CallOperation;
  clock: Clock;
  lifecycle: Lifecycle;
  network: Network;
  clipboard: Clipboard;
  newId: () => string;
}

/**
 * What lives as long as the app for the reviews: the list store, the list memory per owner key, a
 * cache of assessed records read for the trend, and the back-key claims of revealed rows.
 */
export class ReviewStores {
  readonly list: ReviewListStore;
  readonly back = new BackClaims();
  #memories = new Map<string, ReviewListMemory>();
  #owner = '';
  #live = { owner: '', sessionId: '' };
  /** Records read for the trend, by owner, id and revision. */
  readonly records = new Map<string, RecordEnvelope>();

  constructor(readonly platform: ReviewPlatform) {
    this.list = new ReviewListStore(platform);
  }

  /** Follows the signed-in account; a new account gets a fresh memory and cache. */
  setSession(session: Session | null): void {
    const owner = ownerKeyOf(session);
    if (owner !== this.#owner) {
      this.#owner = owner;
      this.#memories.clear();
      this.records.clear();
    }
    this.list.setSession(session);
  }

  /**
   * Follows the desktop interview the companion sync reports: when, for the same account, an
   * interview that was going ends or is replaced, it has become a history record, so the list is read.
   */
  followLiveSession(ownerKey: string, sessionId: string | null): void {
    const previous = this.#live;
    const current = sessionId ?? '';
    this.#live = { owner: ownerKey, sessionId: current };
    if (
      ownerKey !== '' &&
      previous.owner === ownerKey &&
      previous.sessionId !== '' &&
      current !== previous.sessionId
    )
      void this.list.refresh();
  }

  setScreenShown(shown: boolean): void {
    this.list.setScreenShown(shown);
  }

  /** The list memory of the current owner. */
  memory(): ReviewListMemory {
    let memory = this.#memories.get(this.#owner);
    if (!memory) {
      memory = new ReviewListMemory();
      this.#memories.set(this.#owner, memory);
    }
    return memory;
  }

  dispose(): void {
    this.list.dispose();
  }
}
