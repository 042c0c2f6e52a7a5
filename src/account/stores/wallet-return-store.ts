import type { LocationFragment } from '../../core/platform/location-fragment';
import { ExternalStore } from '../../core/store/external-store';
import type { PurchaseDraft } from '../rules/plans-catalogue';
import { walletReturnOrder } from '../rules/wallet-fragment';

/** Whether the plans screen was opened by a wallet return and its checkout should open at once. */
export interface WalletReturnSnapshot {
  readonly returning: boolean;
  /** Raised each time the plans screen is to be opened afresh. */
  readonly opened: number;
}

/** What the watcher is built from. */
export interface WalletReturnDeps {
  fragment: LocationFragment;
  readDraft: () => Promise<PurchaseDraft>;
  /** A live interview, a practice, the logout dialog, or the practice or live screen. */
  isBlocked: () => boolean;
  /** Opens the plans screen afresh as the only screen above the "我的" tab. */
  open: () => void;
}

/**
 * Watches the fragment the Android shell sets when WeChat Pay hands back ("#wechat-order=" and the
 * order id) and reopens the plans screen when it names the order being paid.
 */
export class WalletReturnStore extends ExternalStore<WalletReturnSnapshot> {
  readonly #deps: WalletReturnDeps;
  #lastHandled = '';
  #latest = 0;

  constructor(deps: WalletReturnDeps) {
    super({ returning: false, opened: 0 });
    this.#deps = deps;
    this.disposables.track(deps.fragment.onChange(() => void this.#handle()));
    void this.#handle();
  }

  /** Returning mode is over: the draft was read, another plan chosen, or the screen left. */
  endReturning(): void {
    this.patch({ returning: false });
  }

  /** Removes the fragment; the shell setting the same one again later is a new hand-back. */
  #consume(): void {
    this.#deps.fragment.clear();
    this.#lastHandled = '';
  }

  async #handle(): Promise<void> {
    const hash = this.#deps.fragment.read();
    const id = walletReturnOrder(hash);
    if (id === null || hash === this.#lastHandled) return;
    this.#lastHandled = hash;
    const n = ++this.#latest;
    if (this.#deps.isBlocked()) {
      // Dropped, and removed so that coming back later does not replay it.
      this.#consume();
      return;
    }
    let matched: boolean;
    try {
      const draft = await this.#deps.readDraft();
      const { orders, selected } = draft;
      // Plan ids are data: only the draft's own entry counts, never a built-in member.
      matched = selected !== null && Object.hasOwn(orders, selected) && orders[selected] === id;
    } catch {
      matched = false;
    }
    if (n !== this.#latest || this.disposed) return;
    this.#consume();
    if (!matched || this.#deps.isBlocked()) return;
    this.patch({ returning: true, opened: this.getSnapshot().opened + 1 });
    this.#deps.open();
  }
}
