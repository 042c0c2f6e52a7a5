import type { StreamingAnswerRenderer } from './streaming-answer-renderer';

/** How much an {@link AnswerBlockCache} keeps. */
export interface AnswerBlockCacheLimits {
  /** Answers kept at most. */
  answers: number;
  /** Text and HTML kept at most, in UTF-16 code units, over all answers. */
  units: number;
}

/** About a dozen long answers, some 8 MB in all. */
export const ANSWER_CACHE_LIMITS: AnswerBlockCacheLimits = { answers: 12, units: 4_000_000 };

/** Where an answer view keeps its finished blocks between visits. */
export interface AnswerCacheSlot {
  cache: AnswerBlockCache;
  /** Owner key of the account the answer belongs to. */
  owner: string;
  /** Names the answer within the account (a live question's key). */
  key: string;
}

/**
 * The finished blocks of answers already shown, so that coming back to a long answer draws the HTML
 * it already has instead of parsing the whole answer again. It belongs to one account at a time: a
 * different owner empties it, and a view still holding an earlier account's answer cannot put it back.
 * The least recently used answers go first once either limit is passed.
 */
export class AnswerBlockCache {
  readonly #limits: AnswerBlockCacheLimits;
  #owner = '';
  /** In order of use, oldest first. */
  readonly #entries = new Map<string, StreamingAnswerRenderer>();

  constructor(limits: AnswerBlockCacheLimits = ANSWER_CACHE_LIMITS) {
    this.#limits = limits;
  }

  /** The account now signed in ('' when none); a change drops every answer of the previous one. */
  setOwner(owner: string): void {
    if (owner === this.#owner) return;
    this.#owner = owner;
    this.#entries.clear();
  }

  /** The renderer kept for this answer, if the owner is current; it becomes the most recently used. */
  get(owner: string, key: string): StreamingAnswerRenderer | undefined {
    if (!this.#accepts(owner)) return undefined;
    const renderer = this.#entries.get(key);
    if (renderer) {
      this.#entries.delete(key);
      this.#entries.set(key, renderer);
    }
    return renderer;
  }

  /** Keeps (or refreshes) a renderer after it changed; ignored for an owner that is not current. */
  put(owner: string, key: string, renderer: StreamingAnswerRenderer): void {
    if (!this.#accepts(owner)) return;
    this.#entries.delete(key);
    this.#entries.set(key, renderer);
    let units = 0;
    for (const kept of this.#entries.values()) units += kept.heldUnits;
    for (const [oldest, kept] of this.#entries) {
      if (this.#entries.size <= this.#limits.answers && units <= this.#limits.units) break;
      this.#entries.delete(oldest);
      units -= kept.heldUnits;
    }
  }

  /** Keys of the answers kept, oldest first. */
  keys(): string[] {
    return [...this.#entries.keys()];
  }

  /** Drops everything (the reader went away). */
  clear(): void {
    this.#entries.clear();
  }

  #accepts(owner: string): boolean {
    return owner !== '' && owner === this.#owner;
  }
}
