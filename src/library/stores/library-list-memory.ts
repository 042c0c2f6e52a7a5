import { ExternalStore } from '../../core/store/external-store';
import type { LibraryFilter } from '../rules/library-format';

/** The library tab's filter and search text, kept while the user leaves the tab. */
export interface LibraryListState {
  readonly filter: LibraryFilter;
  readonly search: string;
}

/** Holds the filter and search across visits of the library tab; reset when the account changes. */
export class LibraryListMemory extends ExternalStore<LibraryListState> {
  constructor() {
    super({ filter: 'all', search: '' });
  }

  setFilter(filter: LibraryFilter): void {
    this.patch({ filter });
  }

  setSearch(search: string): void {
    this.patch({ search });
  }

  /** After a saved upload: all documents from the top, or the saved category when one was chosen. */
  showSaved(category: LibraryFilter): void {
    this.patch({ search: '', filter: this.getSnapshot().filter === 'all' ? 'all' : category });
  }

  reset(): void {
    this.patch({ filter: 'all', search: '' });
  }
}
