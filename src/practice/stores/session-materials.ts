import type { CallOperation } from '../../core/operations/operation-table';
import { accountScopeOf, ownerKeyOf, type Session } from '../../core/session/session';
import type { LibraryMaterials } from './library-materials';
import type { PracticeMaterialsSource } from '../rules/practice-materials';

/** The module of the library reading code, loaded with the first load. */
interface ReaderModule {
  LibraryMaterials: typeof LibraryMaterials;
}

/**
 * The practice materials of the signed-in session. The room is built anew on every opening; the
 * source outlives it, so its chunk cache serves every later opening under the same sign-in. A new
 * sign-in (or signing out) starts a new one. The library reading code loads with the first load.
 */
export class SessionMaterials {
  #owner = '';
  #source: PracticeMaterialsSource | null = null;

  constructor(
    private readonly call: CallOperation,
    private readonly load: () => Promise<ReaderModule> = () => import('./library-materials'),
  ) {}

  /** The source of this session: the same one until the signed-in account changes. */
  sourceFor(session: Session): PracticeMaterialsSource {
    const owner = ownerKeyOf(session);
    if (this.#source && owner === this.#owner) return this.#source;
    this.#owner = owner;
    const deps = { call: this.call, scope: accountScopeOf(session), owner };
    let reader: Promise<PracticeMaterialsSource> | null = null;
    // A failed fetch of the code is tried again on the next load.
    const ready = (): Promise<PracticeMaterialsSource> =>
      (reader ??= this.load().then(
        ({ LibraryMaterials }) => new LibraryMaterials(deps),
        (error: unknown) => {
          reader = null;
          throw error;
        },
      ));
    this.#source = {
      documents: async (isCurrent) => (await ready()).documents(isCurrent),
      parsedBlocks: async (id, isCurrent) => (await ready()).parsedBlocks(id, isCurrent),
    };
    return this.#source;
  }

  /** The signed-in account changed (empty when signed out): the next session gets its own source. */
  accountChanged(owner: string): void {
    if (owner === this.#owner) return;
    this.#owner = owner;
    this.#source = null;
  }
}
