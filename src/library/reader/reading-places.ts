/** Where a document's text was left: the first block of the group at the top, and how far into it. */
export interface ReadingPlace {
  readonly block: number;
  /** px from that group's top to the top of the visible part. */
  readonly offset: number;
}

/** The place of each document's text, kept while the app runs so that returning opens it there. */
export class ReadingPlaces {
  readonly #places = new Map<string, ReadingPlace>();

  get(documentId: string): ReadingPlace | undefined {
    return this.#places.get(documentId);
  }

  set(documentId: string, place: ReadingPlace): void {
    this.#places.set(documentId, place);
  }

  clear(): void {
    this.#places.clear();
  }
}
