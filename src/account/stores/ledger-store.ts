import { userMessage } from '../../core/errors/error-text';
import { GatewayError } from '../../core/errors/gateway-error';
import type { CallOperation } from '../../core/operations/operation-table';
import { ExternalStore } from '../../core/store/external-store';
import { mockLedgerRow, timeLedgerRow, type LedgerRow } from '../rules/ledger';
import { orderRow } from '../rules/payment-records';

/** Which list the ledger screen shows: the time ledger, the mock-credit ledger or the orders. */
export type LedgerKind = 'quota' | 'mock' | 'orders';

export const ROWS_PER_PAGE = 10;
export const LEDGER_FALLBACK = '记录暂时无法读取，请重试。';
export const EMPTY_PAGE_MESSAGE = '记录页码无效，请下拉刷新后重试。';

/** What the ledger screen shows. */
export interface LedgerSnapshot {
  readonly kind: LedgerKind;
  /** The page asked for, from 1. */
  readonly page: number;
  readonly rows: readonly LedgerRow[];
  readonly hasNext: boolean;
  readonly loading: boolean;
  readonly error: string;
  /** Rows have been fetched at least once. */
  readonly loaded: boolean;
  /** Raised whenever a page is shown, so the view scrolls to the top. */
  readonly shown: number;
}

/** What the store is built from. */
export interface LedgerDeps {
  call: CallOperation;
  session: { userId: string; baseUrl: string };
  kind: LedgerKind;
}

type Cursor = number | string | null;

/**
 * One ledger (or the orders), shown ten rows a page over the gateway's larger pages. The rows fetched
 * so far and the next cursor are kept; a failed fetch keeps them and "重试" repeats the request.
 */
export class LedgerStore extends ExternalStore<LedgerSnapshot> {
  readonly #deps: LedgerDeps;
  #held: LedgerRow[] = [];
  #cursor: Cursor = null;
  #fetched = false;
  #generation = 0;
  #last = { page: 1, refresh: false };

  constructor(deps: LedgerDeps) {
    super({
      kind: deps.kind,
      page: 1,
      rows: [],
      hasNext: false,
      loading: false,
      error: '',
      loaded: false,
      shown: 0,
    });
    this.#deps = deps;
  }

  /** Shows page `page`, fetching what it needs; `refresh` starts the list afresh. */
  async request(page: number, refresh = false): Promise<void> {
    const generation = ++this.#generation;
    this.#last = { page, refresh };
    if (refresh) {
      this.#held = [];
      this.#cursor = null;
      this.#fetched = false;
    }
    this.patch({ loading: true, error: '', page });
    try {
      while (!this.#fetched || (this.#cursor !== null && this.#held.length <= page * ROWS_PER_PAGE)) {
        const { rows, next } = await this.#fetch(this.#cursor);
        if (generation !== this.#generation || this.disposed) return;
        if (rows.length === 0 && next !== null) throw new GatewayError({ message: EMPTY_PAGE_MESSAGE });
        this.#held = [...this.#held, ...rows];
        this.#cursor = next;
        this.#fetched = true;
      }
      const start = (page - 1) * ROWS_PER_PAGE;
      this.patch({
        rows: this.#held.slice(start, start + ROWS_PER_PAGE),
        hasNext: this.#held.length > page * ROWS_PER_PAGE,
        loading: false,
        loaded: true,
        shown: this.getSnapshot().shown + 1,
      });
    } catch (error) {
      if (generation !== this.#generation) return;
      this.patch({ loading: false, error: userMessage(error, LEDGER_FALLBACK) || LEDGER_FALLBACK });
    }
  }

  /** Repeats the last page request. */
  retry(): Promise<void> {
    return this.request(this.#last.page, this.#last.refresh);
  }

  /** One gateway page; the operation's reader has already checked it against its cursor. */
  async #fetch(cursor: Cursor): Promise<{ rows: LedgerRow[]; next: Cursor }> {
    const { call, session, kind } = this.#deps;
    switch (kind) {
      case 'quota': {
        const before = typeof cursor === 'number' ? cursor : undefined;
        const page = await call('ledger', { ...session, ...(before !== undefined && { before }) });
        return { rows: page.items.map(timeLedgerRow), next: page.nextBefore };
      }
      case 'mock': {
        const before = typeof cursor === 'string' ? cursor : undefined;
        const page = await call('mockLedger', { ...session, ...(before !== undefined && { before }) });
        return { rows: page.items.map(mockLedgerRow), next: page.next_cursor };
      }
      case 'orders': {
        const before = typeof cursor === 'string' ? cursor : undefined;
        const page = await call('orderHistory', { ...session, ...(before !== undefined && { before }) });
        return { rows: page.orders.map(orderRow), next: page.next_cursor ?? null };
      }
    }
  }
}

/** Pull-to-refresh: how far the indicator opens for a pull of `d` px, and when a release reloads. */
export const PULL_MAX = 72;
export const PULL_RELEASE = 44;
export const PULL_HOLD = 40;
export function pullOpening(distance: number): number {
  return Math.min(PULL_MAX, 0.45 * Math.max(0, distance));
}
