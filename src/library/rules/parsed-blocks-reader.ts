/**
 * Reads a parsed blocks file as its bytes arrive, chunk after chunk, so that a file of millions of
 * blocks costs no more at its end than its last chunk: the bytes are decoded as strict UTF-8 and the
 * JSON checked piece by piece, and only the document's id and each block's `kind` and `text` are kept.
 * What it answers equals reading the whole text with `JSON.parse` and then the blocks rule: a text that
 * is not UTF-8 JSON fails with `NotJsonError`, a file of another document or with malformed blocks with
 * the incomplete sentence.
 */
import { strictUtf8Decoder } from '../../core/rules/utf8';
import { UserFacingError } from '../../core/errors/user-facing-error';

export const BLOCKS_INCOMPLETE_MESSAGE = '正文不完整，请刷新后重试。';

/** The extracted text of a document: its blocks in order, each a text that may be a heading. */
export interface TextBlocks {
  readonly count: number;
  text(index: number): string;
  /** The length of a block's text, without taking the text out. */
  length(index: number): number;
  isHeading(index: number): boolean;
}

/** Blocks joined into one page. */
const PAGE_BLOCKS = 4096;

/**
 * Blocks kept compactly: the texts of a run of blocks joined into one string, with each block's end in
 * it, so millions of blocks cost a few large strings and one array of numbers instead of an object
 * (and a string) each.
 */
export class TextBlockList implements TextBlocks {
  readonly #pages: string[] = [];
  /** Each block's end within its page. */
  readonly #ends: number[] = [];
  readonly #headings = new Set<number>();
  #parts: string[] = [];
  #partsLength = 0;

  get count(): number {
    return this.#ends.length;
  }

  add(text: string, heading: boolean): void {
    if (heading) this.#headings.add(this.#ends.length);
    this.#parts.push(text);
    this.#partsLength += text.length;
    this.#ends.push(this.#partsLength);
    if (this.#parts.length >= PAGE_BLOCKS) this.seal();
  }

  /** Joins the blocks added since the last page into a page of their own (every page but the last is full). */
  seal(): void {
    if (this.#parts.length === 0) return;
    this.#pages.push(this.#parts.join(''));
    this.#parts = [];
    this.#partsLength = 0;
  }

  text(index: number): string {
    const page = this.#pageOf(index);
    const first = page * PAGE_BLOCKS;
    const start = index === first ? 0 : (this.#ends[index - 1] ?? 0);
    const source = page < this.#pages.length ? (this.#pages[page] ?? '') : this.#parts.join('');
    return source.slice(start, this.#ends[index] ?? 0);
  }

  length(index: number): number {
    const first = this.#pageOf(index) * PAGE_BLOCKS;
    return (this.#ends[index] ?? 0) - (index === first ? 0 : (this.#ends[index - 1] ?? 0));
  }

  isHeading(index: number): boolean {
    return this.#headings.has(index);
  }

  #pageOf(index: number): number {
    return Math.floor(index / PAGE_BLOCKS);
  }
}

/** The texts of blocks, in order (for tests and small uses). */
export function textsOf(blocks: TextBlocks): string[] {
  return Array.from({ length: blocks.count }, (_, i) => blocks.text(i));
}

/** A document without extracted text. */
export const NO_TEXT: TextBlocks = new TextBlockList();

/** The bytes are not UTF-8, or the text is not JSON. */
export class NotJsonError extends Error {
  override readonly name = 'NotJsonError';
}

const notJson = (): never => {
  throw new NotJsonError('not JSON');
};

/** Where a value sits, which decides what is kept of it. */
const enum Role {
  Root,
  /** A value of the root object that is neither its id nor its blocks. */
  Other,
  DocId,
  Blocks,
  Block,
  Text,
  Kind,
}

/** What an open container expects next. */
const enum Next {
  KeyOrEnd,
  Key,
  Colon,
  Value,
  ValueOrEnd,
  CommaOrEnd,
}

interface Frame {
  readonly array: boolean;
  readonly role: Role;
  next: Next;
  /** The role of the value after the current key. */
  member: Role;
}

// A block as the phone writes it; the text is any JSON string body (its escapes are decoded apart).
const PLAIN_BLOCK =
  // eslint-disable-next-line no-control-regex -- raw control characters may not stand in a JSON string
  /\{"kind":"(paragraph|title)","text":"((?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*)"\}/y;
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
// eslint-disable-next-line no-control-regex -- a raw control character ends a JSON string as an error
const SPECIAL_IN_STRING = /["\\\u0000-\u001f]/g;

export class ParsedBlocksReader {
  readonly #decoder = strictUtf8Decoder();
  readonly #stack: Frame[] = [];
  #rootDone = false;
  #rootIsObject = false;
  // The value being read: a string (with its escape state), or the characters of a number or word.
  #inString = false;
  #stringRole: Role | 'key' | null = null;
  #stringParts: string[] = [];
  #escape = '';
  #word = '';
  #wordRole: Role = Role.Other;
  // What is kept.
  #docId: string | undefined;
  #docIdIsText = false;
  #blocksSeen = false;
  #blocksAreArray = false;
  #blocks = new TextBlockList();
  #malformed = false;
  // The block being read.
  #blockText: string | undefined;
  #blockHeading = false;

  constructor(private readonly docId: string) {}

  /** Takes the next bytes of the file. */
  push(bytes: Uint8Array): void {
    let text: string;
    try {
      text = this.#decoder.decode(bytes, { stream: true });
    } catch {
      return notJson();
    }
    this.#scan(text);
  }

  /** Ends the file and answers its blocks, blank ones left out. */
  end(): TextBlocks {
    let rest: string;
    try {
      rest = this.#decoder.decode();
    } catch {
      return notJson();
    }
    this.#scan(rest);
    this.#endWord();
    if (this.#inString || this.#stack.length > 0 || !this.#rootDone) notJson();
    if (
      !this.#rootIsObject ||
      !this.#docIdIsText ||
      this.#docId !== this.docId ||
      !this.#blocksSeen ||
      !this.#blocksAreArray ||
      this.#malformed
    ) {
      throw new UserFacingError(BLOCKS_INCOMPLETE_MESSAGE);
    }
    this.#blocks.seal();
    return this.#blocks;
  }

  #scan(text: string): void {
    const length = text.length;
    let at = 0;
    while (at < length) {
      if (this.#inString) {
        at = this.#stringPart(text, at);
        continue;
      }
      const c = text.charCodeAt(at);
      if (c === 0x7b && this.#word === '') {
        const past = this.#plainBlocks(text, at);
        if (past > at) {
          at = past;
          continue;
        }
      }
      if (isWordChar(c)) {
        if (this.#word === '') {
          if (!((c >= 0x30 && c <= 0x39) || c === 0x2d || (c >= 0x61 && c <= 0x7a))) notJson();
          this.#wordRole = this.#startValue('word');
        }
        const start = at;
        while (at < length && isWordChar(text.charCodeAt(at))) at += 1;
        this.#word += text.slice(start, at);
        continue;
      }
      if (this.#word !== '') this.#endWord();
      at += 1;
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
      switch (c) {
        case 0x7b /* { */:
          this.#open(false);
          break;
        case 0x5b /* [ */:
          this.#open(true);
          break;
        case 0x7d /* } */:
          this.#close(false);
          break;
        case 0x5d /* ] */:
          this.#close(true);
          break;
        case 0x3a /* : */: {
          const frame = this.#top();
          if (!frame || frame.next !== Next.Colon) notJson();
          if (frame) frame.next = Next.Value;
          break;
        }
        case 0x2c /* , */: {
          const frame = this.#top();
          if (!frame || frame.next !== Next.CommaOrEnd) notJson();
          if (frame) frame.next = frame.array ? Next.Value : Next.Key;
          break;
        }
        case 0x22 /* " */: {
          const frame = this.#top();
          if (frame && !frame.array && (frame.next === Next.KeyOrEnd || frame.next === Next.Key)) {
            frame.next = Next.Colon;
            // Only the keys of the root and of a block decide anything.
            this.#beginString(frame.role === Role.Root || frame.role === Role.Block ? 'key' : Role.Other);
          } else {
            this.#beginString(this.#startValue('string'));
          }
          break;
        }
        default:
          notJson();
      }
    }
  }

  /**
   * The blocks the phone writes, `{"kind":"paragraph","text":"…"}` one after another, read a run at a
   * time by one pattern instead of character by character. Answers where the run ends: `at` itself
   * when no such block starts there (then the general reading takes over).
   */
  #plainBlocks(text: string, at: number): number {
    const frame = this.#top();
    if (!frame?.array || frame.role !== Role.Blocks) return at;
    if (frame.next !== Next.Value && frame.next !== Next.ValueOrEnd) return at;
    let from = at;
    let end = at;
    for (;;) {
      PLAIN_BLOCK.lastIndex = from;
      const found = PLAIN_BLOCK.exec(text);
      if (!found) {
        // The comma before a block of another shape is left to the general reading.
        if (end > at) frame.next = Next.CommaOrEnd;
        return end;
      }
      const raw = found[2] ?? '';
      const value = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
      const first = value.charCodeAt(0);
      if (first > 0x20 && first < 0x7f ? true : value.trim() !== '') {
        this.#blocks.add(value, found[1] === 'title');
      }
      frame.next = Next.CommaOrEnd;
      end = PLAIN_BLOCK.lastIndex;
      // Another block right after a comma goes the same way; anything else is read as usual.
      if (text.charCodeAt(end) !== 0x2c || text.charCodeAt(end + 1) !== 0x7b) return end;
      frame.next = Next.Value;
      from = end + 1;
    }
  }

  #top(): Frame | undefined {
    return this.#stack[this.#stack.length - 1];
  }

  /** A value begins where the syntax allows one; notes what it is and answers its role there. */
  #startValue(type: 'word' | 'string' | 'object' | 'array'): Role {
    const frame = this.#top();
    let role: Role;
    if (!frame) {
      if (this.#rootDone) notJson();
      role = Role.Root;
    } else {
      if (frame.next !== Next.Value && frame.next !== Next.ValueOrEnd) notJson();
      frame.next = Next.CommaOrEnd;
      role = frame.array ? (frame.role === Role.Blocks ? Role.Block : Role.Other) : frame.member;
    }
    switch (role) {
      case Role.Root:
        this.#rootIsObject = type === 'object';
        break;
      case Role.DocId:
        this.#docIdIsText = type === 'string';
        this.#docId = undefined;
        break;
      case Role.Blocks:
        // The last "blocks" of the file is the one that counts, as with any duplicate key.
        this.#blocksSeen = true;
        this.#blocksAreArray = type === 'array';
        this.#blocks = new TextBlockList();
        this.#malformed = false;
        break;
      case Role.Block:
        if (type !== 'object') this.#malformed = true;
        this.#blockText = undefined;
        this.#blockHeading = false;
        break;
      case Role.Text:
        this.#blockText = undefined;
        break;
      case Role.Kind:
        this.#blockHeading = false;
        break;
      case Role.Other:
        break;
    }
    return role;
  }

  #open(array: boolean): void {
    const role = this.#startValue(array ? 'array' : 'object');
    this.#stack.push({ array, role, next: array ? Next.ValueOrEnd : Next.KeyOrEnd, member: Role.Other });
  }

  #close(array: boolean): void {
    const frame = this.#stack.pop();
    if (!frame || frame.array !== array) return notJson();
    const empty = array ? frame.next === Next.ValueOrEnd : frame.next === Next.KeyOrEnd;
    if (!empty && frame.next !== Next.CommaOrEnd) notJson();
    if (frame.role === Role.Block) {
      const text = this.#blockText;
      if (text === undefined) this.#malformed = true;
      else if (text.trim() !== '') {
        this.#blocks.add(text, this.#blockHeading);
      }
    }
    if (this.#stack.length === 0) this.#rootDone = true;
  }

  #beginString(role: Role | 'key'): void {
    this.#inString = true;
    this.#stringRole = role;
    this.#stringParts = [];
    this.#escape = '';
  }

  /** Reads on inside a string from `at`; answers where reading goes on. */
  #stringPart(text: string, at: number): number {
    const keep = this.#stringRole !== Role.Other;
    let from = at;
    if (this.#escape !== '') {
      from = this.#escapePart(text, at);
      if (this.#escape !== '' || from >= text.length) return from;
    }
    SPECIAL_IN_STRING.lastIndex = from;
    for (;;) {
      const found = SPECIAL_IN_STRING.exec(text);
      if (!found) {
        if (keep) this.#stringParts.push(text.slice(from));
        return text.length;
      }
      const index = found.index;
      if (keep && index > from) this.#stringParts.push(text.slice(from, index));
      const c = text.charCodeAt(index);
      if (c === 0x22) {
        this.#endString();
        return index + 1;
      }
      if (c !== 0x5c) return notJson();
      this.#escape = '\\';
      from = this.#escapePart(text, index + 1);
      if (this.#escape !== '' || from >= text.length) return from;
      SPECIAL_IN_STRING.lastIndex = from;
    }
  }

  /** Reads an escape begun with "\\" (held in #escape), as far as the text goes. */
  #escapePart(text: string, at: number): number {
    let i = at;
    while (i < text.length && this.#escape !== '') {
      const ch = text.charAt(i);
      i += 1;
      if (this.#escape === '\\') {
        if (ch === 'u') {
          this.#escape = '\\u';
          continue;
        }
        const plain = ESCAPES[ch];
        if (plain === undefined) return notJson();
        if (this.#stringRole !== Role.Other) this.#stringParts.push(plain);
        this.#escape = '';
        continue;
      }
      if (!/[0-9a-fA-F]/.test(ch)) return notJson();
      this.#escape += ch;
      if (this.#escape.length === 6) {
        if (this.#stringRole !== Role.Other)
          this.#stringParts.push(String.fromCharCode(parseInt(this.#escape.slice(2), 16)));
        this.#escape = '';
      }
    }
    return i;
  }

  #endString(): void {
    this.#inString = false;
    const role = this.#stringRole;
    const value = role === Role.Other ? '' : this.#stringParts.join('');
    this.#stringParts = [];
    if (role === 'key') {
      const frame = this.#top();
      if (frame) frame.member = memberRole(frame.role, value);
      return;
    }
    switch (role) {
      case Role.Root:
        this.#rootDone = true;
        break;
      case Role.DocId:
        this.#docId = value;
        break;
      case Role.Text:
        this.#blockText = value;
        break;
      case Role.Kind:
        this.#blockHeading = value === 'title';
        break;
      case Role.Blocks:
      case Role.Block:
      case Role.Other:
      case null:
        break;
    }
  }

  #endWord(): void {
    const word = this.#word;
    if (word === '') return;
    this.#word = '';
    if (word !== 'true' && word !== 'false' && word !== 'null' && !NUMBER.test(word)) notJson();
    if (this.#wordRole === Role.Root) this.#rootDone = true;
  }
}

/** The role of a member value, by its container and key. */
function memberRole(container: Role, key: string): Role {
  if (container === Role.Root)
    return key === 'doc_id' ? Role.DocId : key === 'blocks' ? Role.Blocks : Role.Other;
  if (container === Role.Block) return key === 'text' ? Role.Text : key === 'kind' ? Role.Kind : Role.Other;
  return Role.Other;
}

function isWordChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x61 && c <= 0x7a) ||
    c === 0x2d ||
    c === 0x2b ||
    c === 0x2e ||
    c === 0x45
  );
}

/** Reads a whole blocks file's text at once. */
export function readBlocksText(text: string, docId: string): TextBlocks {
  const reader = new ParsedBlocksReader(docId);
  reader.push(new TextEncoder().encode(text));
  return reader.end();
}
