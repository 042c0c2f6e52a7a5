import { userMessage } from '../core/errors/error-text';
import { ExternalStore } from '../core/store/external-store';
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

  constructor(
    private readonly deps: ContentDeps,
    private readonly docId: string,
  ) {
    super({ phase: 'loading' });
  }

  /** Clears what is shown and loads again. */
  load = (): void => {
    this.#generation += 1;
    const generation = this.#generation;
    this.publish({ phase: 'loading' });
    loadDocumentContent(this.deps, this.docId).then(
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
