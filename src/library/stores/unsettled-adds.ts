/**
 * Additions whose commit failed or went unconfirmed: for a picked file (its content hash and name),
 * the document ids its attempts were given. Before the same file is added again, the library is read
 * for one of them, so a retry after a lost answer does not store the document twice.
 */
export class UnsettledAdds {
  #entries: { contentHash: string; name: string; ids: string[] }[] = [];

  /** Remembers an attempt whose outcome is not known. */
  note(contentHash: string, name: string, id: string): void {
    const entry = this.#find(contentHash, name);
    if (entry) entry.ids.push(id);
    else this.#entries.push({ contentHash, name, ids: [id] });
  }

  /** The ids earlier attempts for this file were given. */
  idsFor(contentHash: string, name: string): readonly string[] {
    return this.#find(contentHash, name)?.ids ?? [];
  }

  /** True when some attempt for a file of this name is remembered (then its hash is worth computing). */
  hasName(name: string): boolean {
    return this.#entries.some((entry) => entry.name === name);
  }

  /** The file's attempts are settled: it is in the library, or was added again. */
  forget(contentHash: string, name: string): void {
    this.#entries = this.#entries.filter((entry) => entry.contentHash !== contentHash || entry.name !== name);
  }

  clear(): void {
    this.#entries = [];
  }

  #find(contentHash: string, name: string) {
    return this.#entries.find((entry) => entry.contentHash === contentHash && entry.name === name);
  }
}
