import type { MarkdownIt, Token } from 'markdown-it';

/** What one update of a streamed answer changes. */
export interface StreamingUpdate {
  /** True when the text did not extend the previous one: everything frozen so far was dropped. */
  reset: boolean;
  /** HTML of blocks that became final with this update, in order; append them after the frozen ones. */
  frozen: string[];
  /** HTML of the still-open tail, which replaces the previous tail. */
  tail: string;
}

/** markdown-it's own input clean-up, done first so that offsets into the text match its lines. */
export function normalizeMarkdown(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');
}

/** Splits block tokens into top-level blocks, each with its first line and line after its end. */
function topLevelBlocks(tokens: Token[]): { tokens: Token[]; start: number; end: number }[] {
  const blocks: { tokens: Token[]; start: number; end: number }[] = [];
  let current: Token[] = [];
  let start = 0;
  let end = 0;
  for (const token of tokens) {
    if (current.length === 0 && token.map) [start, end] = token.map;
    current.push(token);
    if (token.level === 0 && token.nesting <= 0) {
      blocks.push({ tokens: current, start, end });
      current = [];
    }
  }
  if (current.length > 0) blocks.push({ tokens: current, start, end });
  return blocks;
}

/** Character offset of the start of `line` in `text`, counting lines from 0. */
function lineOffset(text: string, line: number): number {
  let offset = 0;
  for (let i = 0; i < line; i += 1) {
    const next = text.indexOf('\n', offset);
    if (next < 0) return text.length;
    offset = next + 1;
  }
  return offset;
}

/**
 * Renders a growing Markdown answer block by block. A top-level block is final once a later block has
 * begun within the complete lines of the text (the last, possibly partial, line can still change what
 * the lines before it mean); final blocks keep their HTML and only the tail is parsed again, so an
 * update costs in proportion to the last block, not the whole answer. Joined, the frozen blocks and the
 * tail equal a full render of the same text.
 */
export class StreamingAnswerRenderer {
  readonly #md: MarkdownIt;
  /** The content as last given, before clean-up, so only an appended part needs cleaning. */
  #raw = '';
  /** The cleaned text after the frozen blocks: the only part parsed again. */
  #open = '';
  #frozen: string[] = [];

  constructor(md: MarkdownIt) {
    this.#md = md;
  }

  /** All frozen block HTML so far. */
  get frozen(): readonly string[] {
    return this.#frozen;
  }

  /** Takes in the whole current text and says what changed. */
  update(content: string): StreamingUpdate {
    const reset = !content.startsWith(this.#raw);
    if (reset) {
      this.#frozen = [];
      this.#open = normalizeMarkdown(content);
    } else {
      let appended = content.slice(this.#raw.length);
      // A "\r" already cleaned into "\n" and the "\n" that completes it make one line break.
      if (this.#raw.endsWith('\r') && appended.startsWith('\n')) appended = appended.slice(1);
      this.#open += normalizeMarkdown(appended);
    }
    this.#raw = content;
    const added: string[] = [];

    const lastNewline = this.#open.lastIndexOf('\n');
    if (lastNewline >= 0) {
      const stable = this.#open.slice(0, lastNewline + 1);
      const env = {};
      const blocks = topLevelBlocks(this.#md.parse(stable, env));
      const last = blocks[blocks.length - 1];
      if (blocks.length > 1 && last) {
        for (const block of blocks.slice(0, -1)) {
          added.push(this.#md.renderer.render(block.tokens, this.#md.options, env));
        }
        this.#open = this.#open.slice(lineOffset(stable, last.start));
        this.#frozen.push(...added);
      }
    }

    const tail = this.#md.render(this.#open);
    return { reset, frozen: added, tail };
  }
}
