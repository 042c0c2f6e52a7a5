import { ExternalStore } from '../../core/store/external-store';
import type { RowEvidence } from '../rules/review-format';

export type KindFilter = 'all' | 'mock' | 'live';

/** The list as it was left, kept per account while the shell lives. */
export interface ReviewListMemorySnapshot {
  filter: KindFilter;
  search: string;
  scroll: number;
  evidence: ReadonlyMap<string, RowEvidence>;
  /** The question to scroll to when the workspace shows that record again. */
  returnTo: { recordId: string; questionId: string } | null;
}

/** The review list memory of one owner key. */
export class ReviewListMemory extends ExternalStore<ReviewListMemorySnapshot> {
  constructor() {
    super({ filter: 'all', search: '', scroll: 0, evidence: new Map(), returnTo: null });
  }

  set(changes: Partial<Omit<ReviewListMemorySnapshot, 'evidence'>>): void {
    this.patch(changes);
  }

  /** Stores (or with null, forgets) the row state of one record. */
  setEvidence(id: string, entry: RowEvidence | null): void {
    const current = this.getSnapshot().evidence;
    const known = current.get(id);
    if (entry === null ? !known : known && JSON.stringify(known) === JSON.stringify(entry)) return;
    const next = new Map(current);
    if (entry === null) next.delete(id);
    else next.set(id, entry);
    this.patch({ evidence: next });
  }
}
