import type { AccountScope, CallOperation } from '../core/operations/operation-table';
import { ExternalStore } from '../core/store/external-store';
import { HubDraftStore } from './stores/hub-draft-store';
import { PreparationSlots, type PreparationSlot } from './stores/preparation-slots';
import { SessionMaterials } from './stores/session-materials';

/** How the shell opens the practice room. */
export interface PracticeLaunch {
  question?: string | undefined;
  direction?: string | undefined;
  resume: boolean;
}

/** The question count the hub offers before the user picks one. */
export const DEFAULT_QUESTION_COUNT = 5;

/** What the practice feature keeps between visits to the room, for the signed-in account. */
export interface PracticeHostSnapshot {
  readonly ownerKey: string;
  /** How the room is to open next: afresh, resuming the draft, or on a given question. */
  readonly launch: PracticeLaunch;
  /** The question count chosen on the hub. */
  readonly count: number;
}

/**
 * The practice state that outlives the room: the carry-over slot, the launch options, the hub's
 * question count, its read of the stored draft and the session's library materials (with their
 * chunk cache). Everything belongs to one account and is forgotten when the account changes.
 */
export class PracticeHost extends ExternalStore<PracticeHostSnapshot> {
  readonly slots = new PreparationSlots();
  readonly hubDraft: HubDraftStore;
  readonly materials: SessionMaterials;

  constructor(deps: { call: CallOperation }) {
    super({ ownerKey: '', launch: { resume: false }, count: DEFAULT_QUESTION_COUNT });
    this.materials = new SessionMaterials(deps.call);
    this.hubDraft = new HubDraftStore(deps);
    this.disposables.track(() => this.hubDraft.dispose());
  }

  /** The signed-in account changed (empty when signed out). */
  accountChanged(ownerKey: string): void {
    if (ownerKey === this.getSnapshot().ownerKey) return;
    this.slots.accountChanged(ownerKey);
    this.materials.accountChanged(ownerKey);
    this.hubDraft.forget();
    this.publish({ ownerKey, launch: { resume: false }, count: DEFAULT_QUESTION_COUNT });
  }

  /** The current account's carry-over slot. */
  slot(): PreparationSlot {
    return this.slots.slot(this.getSnapshot().ownerKey);
  }

  /** Reads the stored draft for the hub's summary. */
  loadHubDraft(scope: AccountScope): void {
    void this.hubDraft.load(scope, this.getSnapshot().ownerKey);
  }

  /**
   * Notes how the room is to open. A given question or direction, or a fresh start over a stored
   * draft, empties the carry-over slot, so the room does not bring back the earlier preparation.
   */
  launch(options: PracticeLaunch): void {
    const { ownerKey } = this.getSnapshot();
    const hasDraft = this.hubDraft.summaryFor(ownerKey).summary !== null;
    if (options.question !== undefined || options.direction !== undefined || (!options.resume && hasDraft))
      this.slot().clear();
    this.patch({ launch: options });
    this.hubDraft.forget();
  }

  /** The hub's question count; a carried-over plan of more than one question follows it. */
  setCount(count: number): void {
    this.patch({ count });
    const slot = this.slot();
    const kept = slot.get();
    if (kept && kept.plan.count !== 1) slot.set({ ...kept, plan: { ...kept.plan, count } });
  }
}
