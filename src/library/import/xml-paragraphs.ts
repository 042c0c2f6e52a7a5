/**
 * A streaming reader of a Word body: it takes the XML text piece by piece and collects the text of
 * every paragraph (local name "p", any namespace) from the "t" elements below it, without building a
 * tree. The streaming parser checks well-formedness as it goes and keeps its place across pieces, so a
 * long tag, attribute value or comment costs in proportion to its length. Any DOCTYPE is refused, so
 * no entity is ever defined or expanded.
 */
import { SaxesParser } from 'saxes';

/** The body is not well-formed XML (or declares a DOCTYPE). */
export class XmlBodyError extends Error {
  override readonly name = 'XmlBodyError';
}

// Prefixes are matched by their local names only, so a prefix the body forgot to declare is not an
// error of its own.
const UNBOUND = 'urn:orvane:unbound-prefix';

export class ParagraphScanner {
  readonly #parser = new SaxesParser({ xmlns: true, position: false, resolvePrefix: () => UNBOUND });
  /** Texts of "t" elements, in document order. */
  readonly #pieces: string[] = [];
  /** Each paragraph's first piece and the piece after its last one (−1 while open). */
  readonly #paragraphs: { start: number; end: number }[] = [];
  readonly #open: number[] = [];
  #textDepth = 0;
  #failed = false;

  constructor() {
    const parser = this.#parser;
    parser.on('doctype', () => {
      throw new XmlBodyError('doctype');
    });
    parser.on('opentag', (tag) => {
      if (tag.local === 'p') {
        this.#open.push(this.#paragraphs.length);
        this.#paragraphs.push({ start: this.#pieces.length, end: -1 });
      } else if (tag.local === 't') {
        this.#textDepth += 1;
      }
      // A self-closing tag gets its closetag event too.
    });
    parser.on('closetag', (tag) => {
      if (tag.local === 'p') {
        const index = this.#open.pop();
        const paragraph = index === undefined ? undefined : this.#paragraphs[index];
        if (paragraph) paragraph.end = this.#pieces.length;
      } else if (tag.local === 't') {
        this.#textDepth -= 1;
      }
    });
    const text = (value: string): void => {
      if (this.#textDepth > 0 && value.length > 0) this.#pieces.push(value);
    };
    parser.on('text', text);
    parser.on('cdata', text);
  }

  /** Takes the next piece of text; throws XmlBodyError as soon as the body cannot be well-formed. */
  push(piece: string): void {
    this.#run(() => this.#parser.write(piece));
  }

  /** Ends the body and answers the paragraphs in document order (blank ones included). */
  end(): string[] {
    this.#run(() => this.#parser.close());
    return this.#paragraphs.map(({ start, end }) => this.#pieces.slice(start, end).join(''));
  }

  #run(step: () => unknown): void {
    if (this.#failed) throw new XmlBodyError('malformed');
    try {
      step();
    } catch (cause) {
      this.#failed = true;
      throw cause instanceof XmlBodyError ? cause : new XmlBodyError('malformed', { cause });
    }
  }
}
