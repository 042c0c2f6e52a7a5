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
  #text = '';
  /** Offset into the text where the unfrozen tail begins. */
  #frozenEnd = 0;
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
    const text = normalizeMarkdown(content);
    const reset = !text.startsWith(this.#text);
    if (reset) {
      this.#frozenEnd = 0;
      this.#frozen = [];
    }
    this.#text = text;
    const added: string[] = [];

    const lastNewline = text.lastIndexOf('\n');
    if (lastNewline >= this.#frozenEnd) {
      const stable = text.slice(this.#frozenEnd, lastNewline + 1);
      const env = {};
      const blocks = topLevelBlocks(this.#md.parse(stable, env));
      if (blocks.length > 1) {
        const last = blocks[blocks.length - 1];
        for (const block of blocks.slice(0, -1)) {
          added.push(this.#md.renderer.render(block.tokens, this.#md.options, env));
        }
        this.#frozenEnd += lineOffset(stable, last ? last.start : 0);
        this.#frozen.push(...added);
      }
    }

    const tail = this.#md.render(text.slice(this.#frozenEnd));
    return { reset, frozen: added, tail };
  }
}
