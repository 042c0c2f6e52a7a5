import { isGatewayError } from '../../core/errors/gateway-error';
import { parseJsonBytes } from '../../core/rules/utf8';
import {
  LIBRARY_UNREADABLE_MESSAGE,
  atRevision,
  emptyLibraryView,
  libraryViewOf,
  type LibraryIndex,
  readLibraryMetadata,
  type LibraryView,
} from '../rules/library-format';
import { SYNC_INCOMPLETE_MESSAGE } from './asset-record';
import { AssetChunkCache } from './chunk-cache';
import type { FetchAsset, LibraryScope } from './read-chunk';
import { assembleFile } from './whole-file';
import { UserFacingError } from '../../core/errors/user-facing-error';

export const LOAD_SESSION_CHANGED_MESSAGE = '登录状态已变化，请重新打开资料库。';

/** What the loader needs: the two read operations, a wait and a random source for the jitter. */
export interface LibraryLoaderDeps {
  /** The `library` operation: its answer already checked by the index reader. */
  fetchIndex: (scope: LibraryScope) => Promise<LibraryIndex>;
  fetchAsset: FetchAsset;
  sleep: (ms: number) => Promise<void>;
  random: () => number;
}

interface LastResult {
  owner: string;
  metaHash: string;
  metaSize: number;
  view: LibraryView;
}

/** Parses verified metadata bytes as strict UTF-8 JSON; either failure is the unreadable sentence. */
export function parseMetaBytes(bytes: Uint8Array): unknown {
  const value = parseJsonBytes(bytes);
  if (value === undefined) throw new UserFacingError(LIBRARY_UNREADABLE_MESSAGE);
  return value;
}

/** The wait before retry `attempt` + 1 of a busy answer, or undefined when no retry is allowed. */
export function retryWait(error: unknown, attempt: number, random: () => number): number | undefined {
  if (attempt > 1 || !isGatewayError(error) || (error.status !== 429 && error.status !== 503))
    return undefined;
  const given = error.retryAfterMs;
  const r = given === undefined ? 1000 : Math.min(30_000, Math.max(250, given));
  return Math.max(r, 500 * 2 ** attempt) + 250 + Math.floor(random() * 500);
}

/**
 * Loads the library view of one owner: the index, and `meta.json` only when it changed since the last
 * load. Busy answers (429, 503) are retried twice with back-off.
 */
export class LibraryLoader {
  #generation = 0;
  readonly #cache = new AssetChunkCache();
  #last: LastResult | null = null;

  constructor(private readonly deps: LibraryLoaderDeps) {}

  async load(owner: string, scope: LibraryScope, stillCurrent: () => boolean): Promise<LibraryView> {
    this.#generation += 1;
    const generation = this.#generation;
    if (this.#last && this.#last.owner !== owner) this.#last = null;
    const current = () => generation === this.#generation && stillCurrent();
    for (let attempt = 0; ; attempt += 1) {
      try {
        const result = await this.#attempt(owner, scope, current);
        if (!current()) throw new UserFacingError(LOAD_SESSION_CHANGED_MESSAGE);
        this.#last = result;
        return result.view;
      } catch (error) {
        const wait = retryWait(error, attempt, this.deps.random);
        if (wait === undefined) throw error;
        await this.deps.sleep(wait);
        if (!current()) throw new UserFacingError(LOAD_SESSION_CHANGED_MESSAGE, { cause: error });
      }
    }
  }

  /** Starts a new generation, forgets the last result and empties the cache. */
  clear(): void {
    this.#generation += 1;
    this.#last = null;
    this.#cache.clear();
  }

  async #attempt(owner: string, scope: LibraryScope, current: () => boolean): Promise<LastResult> {
    const ensureCurrent = () => {
      if (!current()) throw new UserFacingError(LOAD_SESSION_CHANGED_MESSAGE);
    };
    ensureCurrent();
    const index = await this.deps.fetchIndex(scope);
    ensureCurrent();
    const meta = index.meta;
    if (!meta) {
      return { owner, metaHash: '', metaSize: 0, view: emptyLibraryView(index.revision, index.updated) };
    }
    const last = this.#last;
    if (last && last.owner === owner && last.metaHash === meta.hash && last.metaSize === meta.size) {
      return { ...last, view: atRevision(last.view, index.revision, index.updated) };
    }
    const bytes = await assembleFile({
      entry: meta,
      cache: this.#cache,
      owner,
      scope,
      fetchAsset: this.deps.fetchAsset,
      ensureCurrent,
      mismatchMessage: SYNC_INCOMPLETE_MESSAGE,
    });
    const view = libraryViewOf(readLibraryMetadata(parseMetaBytes(bytes)), index.revision, index.updated);
    return { owner, metaHash: meta.hash, metaSize: meta.size, view };
  }
}
