import { ownerKeyOf, type Session } from '../../core/session/session';
import { ExternalStore } from '../../core/store/external-store';
import {
  CURRENT_DIMENSIONS,
  displayDimensions,
  effectiveAssessment,
  labelOf,
  type DimensionId,
} from '../rules/assessment';
import { recordTitle, type HistoryListItem } from '../rules/history-record';
import type { ReviewStores } from './review-stores';
import { extendOwnerKey } from '../../core/rules/owner-key';

/** How many assessed records the trend reads. */
export const TREND_LIMIT = 20;

/** One assessed record on the trend, oldest first. */
export interface TrendPoint {
  id: string;
  title: string;
  startedAt: number;
  /** Null for a dimension without a proven score: drawn as a gap. */
  scores: Record<DimensionId, number | null>;
}

export interface TrendSnapshot {
  points: readonly TrendPoint[];
  loading: boolean;
  /** How many records could not be read. */
  failed: number;
}

export const TREND_DIMENSIONS = CURRENT_DIMENSIONS.map((id) => ({ id, label: labelOf(id) }));

/**
 * The six dimensions over time: the newest assessed records of the loaded list, read through the
 * record reads and kept in the stores' cache by id and revision.
 */
export class ReviewTrendStore extends ExternalStore<TrendSnapshot> {
  #generation = 0;

  constructor(
    private readonly stores: ReviewStores,
    private readonly session: Session,
  ) {
    super({ points: [], loading: true, failed: 0 });
    this.disposables.track(stores.list.subscribe(() => void this.load()));
  }

  /** Reads what is not cached yet, one record after another. */
  async load(): Promise<void> {
    const generation = ++this.#generation;
    const items = this.stores.list
      .getSnapshot()
      .items.filter((item) => item.has_analysis)
      .slice(0, TREND_LIMIT);
    if (this.getSnapshot().points.length === 0) this.patch({ loading: true });
    const points: TrendPoint[] = [];
    let failed = 0;
    for (const item of items) {
      const point = await this.#point(item);
      if (generation !== this.#generation || this.disposed) return;
      if (point === undefined) failed += 1;
      else if (point !== null) points.push(point);
    }
    points.sort((a, b) => a.startedAt - b.startedAt);
    const before = this.getSnapshot();
    // The list refreshes often; an unchanged trend keeps its snapshot and draws nothing again.
    const same =
      !before.loading && before.failed === failed && JSON.stringify(before.points) === JSON.stringify(points);
    if (!same) this.publish({ points, loading: false, failed });
  }

  async #point(item: HistoryListItem): Promise<TrendPoint | null | undefined> {
    const key = extendOwnerKey(ownerKeyOf(this.session), item.id, String(item.revision));
    let envelope = this.stores.records.get(key);
    if (!envelope) {
      try {
        envelope = await this.stores.platform.call('reviewGet', {
          userId: this.session.account.user_id,
          baseUrl: this.session.baseUrl,
          id: item.id,
        });
      } catch {
        return undefined;
      }
      this.stores.records.set(key, envelope);
    }
    const assessment = effectiveAssessment(envelope.session);
    if (!assessment?.dimensions) return null;
    const shown = displayDimensions(assessment.dimensions);
    const scores = Object.fromEntries(
      CURRENT_DIMENSIONS.map((id) => [id, shown.find((d) => d.id === id)?.score ?? null]),
    ) as Record<DimensionId, number | null>;
    return {
      id: item.id,
      title: recordTitle(envelope.session),
      startedAt: envelope.session.started_at,
      scores,
    };
  }
}
