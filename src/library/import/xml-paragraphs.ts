/**
 * A streaming reader of a Word body: it takes the XML text piece by piece and collects the text of
 * every paragraph (local name "p", any namespace) from the "t" elements below it, without building a
 * tree. It checks well-formedness as it goes and refuses any DOCTYPE, so no entity is ever expanded.
 */

/** The body is not well-formed XML (or declares a DOCTYPE). */
export class XmlBodyError extends Error {
  override readonly name = 'XmlBodyError';
}

const fail = (): never => {
  throw new XmlBodyError('malformed');
};

const NAME = /^[A-Za-z_:\u00c0-\uffff][\w.:\-\u00b7\u00c0-\uffff]*$/;
const ATTRIBUTE = /\s*([^\s=/>]+)\s*=\s*("[^"<]*"|'[^'<]*')/y;
const NAMED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const ENTITY = /&([^;&]*);?/g;

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, body: string) => {
    if (!whole.endsWith(';')) return fail();
    const named = NAMED[body];
    if (named !== undefined) return named;
    const code = /^#x[0-9a-fA-F]{1,6}$/.test(body)
      ? parseInt(body.slice(2), 16)
      : /^#[0-9]{1,7}$/.test(body)
        ? parseInt(body.slice(1), 10)
        : -1;
    if (
      code < 0 ||
      code > 0x10ffff ||
      (code >= 0xd800 && code <= 0xdfff) ||
      (code < 0x20 && code !== 9 && code !== 10 && code !== 13)
    )
      return fail();
    return String.fromCodePoint(code);
  });
}

const localName = (name: string): string => name.slice(name.indexOf(':') + 1);

export class ParagraphScanner {
  #buffer = '';
  readonly #stack: string[] = [];
  // Indexes of the paragraphs still open, with the depth each was opened at.
  readonly #open: { index: number; depth: number }[] = [];
  #textDepth = 0;
  #rootDone = false;
  readonly #paragraphs: string[] = [];

  /** Takes the next piece of text; throws XmlBodyError as soon as the body cannot be well-formed. */
  push(piece: string): void {
    this.#buffer = this.#buffer.length === 0 ? piece : this.#buffer + piece;
    const consumed = this.#scan(this.#buffer, false);
    this.#buffer = this.#buffer.slice(consumed);
  }

  /** Ends the body and answers the paragraphs in document order (blank ones included). */
  end(): string[] {
    const rest = this.#buffer;
    const consumed = this.#scan(rest, true);
    if (consumed !== rest.length || this.#stack.length > 0 || !this.#rootDone) fail();
    return this.#paragraphs;
  }

  #scan(text: string, final: boolean): number {
    let at = 0;
    const length = text.length;
    while (at < length) {
      const lt = text.indexOf('<', at);
      if (lt < 0) {
        // Keep a possibly unfinished entity for the next piece.
        const amp = final ? -1 : text.lastIndexOf('&');
        const cut = amp >= at && text.indexOf(';', amp) < 0 ? amp : length;
        this.#text(text.slice(at, cut));
        return cut;
      }
      if (lt > at) this.#text(text.slice(at, lt));
      const next = this.#markup(text, lt);
      if (next < 0) return lt; // incomplete: wait for more text
      at = next;
    }
    return at;
  }

  #text(raw: string): void {
    if (raw.length === 0) return;
    if (this.#stack.length === 0) {
      if (raw.trim() !== '') fail();
      return;
    }
    if (raw.includes(']]>')) fail();
    const decoded = decodeEntities(raw);
    if (this.#textDepth > 0) this.#append(decoded);
  }

  #append(text: string): void {
    for (const open of this.#open) this.#paragraphs[open.index] += text;
  }

  /** Handles the markup at `lt`; answers the index after it, or −1 when it is not complete yet. */
  #markup(text: string, lt: number): number {
    const second = text.charCodeAt(lt + 1);
    if (Number.isNaN(second)) return -1;
    if (second === 63 /* ? */) {
      const close = text.indexOf('?>', lt + 2);
      return close < 0 ? -1 : close + 2;
    }
    if (second === 33 /* ! */) {
      const head = text.slice(lt, lt + 9);
      if (head.startsWith('<!--')) {
        const close = text.indexOf('-->', lt + 4);
        return close < 0 ? -1 : close + 3;
      }
      if (head === '<![CDATA[') {
        if (this.#stack.length === 0) fail();
        const close = text.indexOf(']]>', lt + 9);
        if (close < 0) return -1;
        if (this.#textDepth > 0) this.#append(text.slice(lt + 9, close));
        return close + 3;
      }
      if (head.length < 9 && ('<![CDATA['.startsWith(head) || '<!--'.startsWith(head))) return -1;
      // DOCTYPE and every other declaration: refused, so no entity is ever defined or expanded.
      return fail();
    }
    const close = tagEnd(text, lt + 1);
    if (close < 0) return -1;
    if (second === 47 /* / */) {
      const name = text.slice(lt + 2, close).trimEnd();
      if (this.#stack.pop() !== name) fail();
      this.#closed(name);
      return close + 1;
    }
    this.#startTag(text.slice(lt + 1, close));
    return close + 1;
  }

  #startTag(body: string): void {
    if (this.#rootDone) fail();
    const selfClosing = body.endsWith('/');
    const inner = selfClosing ? body.slice(0, -1) : body;
    const nameEnd = inner.search(/[\s]/);
    const name = nameEnd < 0 ? inner : inner.slice(0, nameEnd);
    if (!NAME.test(name)) fail();
    if (nameEnd >= 0) readAttributes(inner, nameEnd);
    const local = localName(name);
    if (local === 'p') {
      this.#open.push({ index: this.#paragraphs.length, depth: this.#stack.length });
      this.#paragraphs.push('');
    }
    if (selfClosing) {
      if (local === 'p') this.#open.pop();
      if (this.#stack.length === 0) this.#rootDone = true;
      return;
    }
    this.#stack.push(name);
    if (local === 't') this.#textDepth += 1;
  }

  #closed(name: string): void {
    const local = localName(name);
    if (local === 't') this.#textDepth -= 1;
    if (local === 'p') {
      const last = this.#open[this.#open.length - 1];
      if (last && last.depth === this.#stack.length) this.#open.pop();
    }
    if (this.#stack.length === 0) this.#rootDone = true;
  }
}

/** The index of the ">" that ends a tag starting at `from`, outside quoted values; −1 when not yet. */
function tagEnd(text: string, from: number): number {
  let quote = 0;
  for (let i = from; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 34 || c === 39) {
      quote = c;
    } else if (c === 62) {
      return i;
    } else if (c === 60) {
      return fail();
    }
  }
  return -1;
}

function readAttributes(inner: string, from: number): void {
  const seen = new Set<string>();
  let at = from;
  ATTRIBUTE.lastIndex = at;
  for (;;) {
    if (inner.slice(at).trim() === '') return;
    ATTRIBUTE.lastIndex = at;
    const match = ATTRIBUTE.exec(inner);
    if (!match || match.index !== at) return fail();
    const name = match[1] ?? '';
    if (!NAME.test(name) || seen.has(name)) fail();
    seen.add(name);
    decodeEntities((match[2] ?? '').slice(1, -1));
    at = ATTRIBUTE.lastIndex;
    // Attributes are separated by white space.
    if (at < inner.length && !/\s/.test(inner.charAt(at))) fail();
  }
}
