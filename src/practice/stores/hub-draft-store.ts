import type { AccountScope, CallOperation } from '../../core/operations/operation-table';
import { ExternalStore } from '../../core/store/external-store';
import type { DraftSummary } from '../rules/draft-summary';

/** The hub's knowledge of the stored draft, tagged with the account it belongs to. */
export interface HubDraftSnapshot {
  ownerKey: string;
  status: 'loading' | 'ready' | 'error';
  /** Null when the account has no stored draft. */
  summary: DraftSummary | null;
}

const EMPTY: HubDraftSnapshot = { ownerKey: '', status: 'loading', summary: null };

/**
 * The hub's read of the practice draft, through a client of its own: it only reads, so it never
 * changes the stored revision. A result for another account than the one asked last is dropped.
 */
export class HubDraftStore extends ExternalStore<HubDraftSnapshot> {
  #request = 0;

  constructor(private readonly deps: { call: CallOperation }) {
    super(EMPTY);
  }

  /** Reads the draft for an account; a summary already ready stays on screen meanwhile. */
  async load(scope: AccountScope, ownerKey: string): Promise<void> {
    this.#request += 1;
    const request = this.#request;
    const s = this.getSnapshot();
    if (!(s.status === 'ready' && s.ownerKey === ownerKey))
      this.publish({ ownerKey, status: 'loading', summary: null });
    try {
      // A plain read: the operation's result is the checked envelope, and its revision is not kept.
      const { draft } = await this.deps.call('practiceDraftGet', { ...scope });
      // The summary rules come with the hub's practice panel, not with start-up.
      const { draftSummary } = await import('../rules/draft-summary');
      if (request === this.#request)
        this.publish({ ownerKey, status: 'ready', summary: draft ? draftSummary(draft) : null });
    } catch {
      if (request === this.#request) this.publish({ ownerKey, status: 'error', summary: null });
    }
  }

  /** Opening the practice room or finishing a practice forgets the summary. */
  forget(): void {
    this.#request += 1;
    this.publish(EMPTY);
  }

  /** The summary for an account, when it is that account's. */
  summaryFor(ownerKey: string): HubDraftSnapshot {
    const s = this.getSnapshot();
    return s.ownerKey === ownerKey ? s : EMPTY;
  }
}
