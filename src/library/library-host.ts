import type { Session } from '../core/session/session';
import { ExternalStore } from '../core/store/external-store';
import type { LibraryState, LibraryStore, LibraryStoreDeps } from './stores/library-store';

/** The module that holds the library store, loaded on first need. */
export interface LibraryStoreModule {
  LibraryStore: new (deps: LibraryStoreDeps) => LibraryStore;
}

/**
 * The shell's hold on the app-wide library. The store and its readers are not part of start-up: their
 * code is fetched when an account is first signed in (or a library screen asks for it), and the
 * shell's input of the meantime is handed over then. The snapshot is the store's, or null before it.
 */
export class LibraryHost extends ExternalStore<LibraryState | null> {
  #store: LibraryStore | null = null;
  #ready: Promise<LibraryStore> | null = null;
  #session: Session | null = null;
  #enabled = false;

  constructor(private readonly deps: LibraryStoreDeps & { load: () => Promise<LibraryStoreModule> }) {
    super(null);
  }

  /** The store once its code has loaded, else null. */
  get store(): LibraryStore | null {
    return this.#store;
  }

  /** The shell's input: the signed-in session (or none) and whether loading is enabled. */
  setInput(session: Session | null, enabled: boolean): void {
    this.#session = session;
    this.#enabled = enabled;
    if (this.#store) this.#store.setInput(session, enabled);
    else if (session) this.ready().catch(() => undefined);
  }

  /** The store, fetching its code on first need; a failed fetch is tried again on the next call. */
  ready(): Promise<LibraryStore> {
    this.#ready ??= this.deps.load().then(
      ({ LibraryStore: Store }) => {
        if (this.#store) return this.#store;
        const { load: _load, ...deps } = this.deps;
        const store = new Store(deps);
        this.#store = store;
        this.disposables.track(store.subscribe(() => this.publish(store.getSnapshot())));
        this.disposables.track(() => store.dispose());
        store.setInput(this.#session, this.#enabled);
        this.publish(store.getSnapshot());
        return store;
      },
      (error: unknown) => {
        this.#ready = null;
        throw error;
      },
    );
    return this.#ready;
  }

  /** The back key: true when a library screen used it (none can be open before the store exists). */
  handleBack(): boolean {
    return this.#store?.handleBack() ?? false;
  }

  /** The document screen's header title: the document's title, or undefined while it is not known. */
  documentTitle(documentId: string | undefined): string | undefined {
    return this.getSnapshot()?.data?.documents.find((doc) => doc.id === documentId)?.title;
  }
}
