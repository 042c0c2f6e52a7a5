import { userMessage } from '../../core/errors/error-text';
import type { Clock } from '../../core/platform/clock';
import { ExternalStore } from '../../core/store/external-store';
import {
  READ_FALLBACK,
  loadDocumentContent,
  type ContentDeps,
  type DocumentContent,
} from './document-content';

/** The reader's loading state. */
export type DocumentState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'error'; readonly message: string }
  | { readonly phase: 'ready'; readonly content: DocumentContent };

/** Loads one document's content when the reader opens and on each retry; late answers are dropped. */
export class DocumentStore extends ExternalStore<DocumentState> {
  #generation = 0;

  readonly #deps: ContentDeps;

  /** With a clock, a long file is read in pieces with a pause between them, so the page stays live. */
  constructor(
    deps: ContentDeps,
    private readonly docId: string,
    clock?: Clock,
  ) {
    super({ phase: 'loading' }, clock);
    this.#deps = clock
      ? { ...deps, pause: () => new Promise<void>((resolve) => this.timers.after(0, resolve)) }
      : deps;
  }

  /** Clears what is shown and loads again. */
  load = (): void => {
    this.#generation += 1;
    const generation = this.#generation;
    this.publish({ phase: 'loading' });
    loadDocumentContent(this.#deps, this.docId).then(
      (content) => {
        if (generation === this.#generation) this.publish({ phase: 'ready', content });
      },
      (error: unknown) => {
        if (generation === this.#generation)
          this.publish({ phase: 'error', message: userMessage(error, READ_FALLBACK) });
      },
    );
  };

  override dispose(): void {
    this.#generation += 1;
    super.dispose();
  }
}
