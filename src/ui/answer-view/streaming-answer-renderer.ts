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
  /** Code units of all frozen HTML, kept as it grows. */
  #frozenUnits = 0;
  #generation = 0;

  constructor(md: MarkdownIt) {
    this.#md = md;
  }

  /** All frozen block HTML so far. */
  get frozen(): readonly string[] {
    return this.#frozen;
  }

  /**
   * Raised whenever the frozen blocks are dropped (a text that does not extend the previous one), so a
   * view that drew an earlier set knows to start over even if another view made the update.
   */
  get generation(): number {
    return this.#generation;
  }

  /** Roughly what the renderer holds, in UTF-16 code units: the text and the frozen HTML. */
  get heldUnits(): number {
    return this.#raw.length + this.#open.length + this.#frozenUnits;
  }

  /** Takes in the whole current text and says what changed. */
  update(content: string): StreamingUpdate {
    const raw = this.#raw;
    // Comparing a slice is a plain memory compare; `startsWith` walks the text character by character.
    const reset = content.length < raw.length || content.slice(0, raw.length) !== raw;
    let appended: string;
    if (reset) {
      this.#frozen = [];
      this.#frozenUnits = 0;
      this.#generation += 1;
      appended = normalizeMarkdown(content);
      this.#open = appended;
    } else {
      appended = content.slice(raw.length);
      // A "\r" already cleaned into "\n" and the "\n" that completes it make one line break.
      if (raw.endsWith('\r') && appended.startsWith('\n')) appended = appended.slice(1);
      appended = normalizeMarkdown(appended);
      this.#open += appended;
    }
    this.#raw = content;
    const added: string[] = [];
    const env = {};
    let tailTokens: Token[] | undefined;

    // Without a new line break the complete lines are those already looked at: nothing more can be final.
    const lastNewline = this.#open.lastIndexOf('\n');
    if (lastNewline >= 0 && (reset || appended.includes('\n'))) {
      const stable = this.#open.slice(0, lastNewline + 1);
      const blocks = topLevelBlocks(this.#md.parse(stable, env));
      const last = blocks[blocks.length - 1];
      if (blocks.length > 1 && last) {
        for (const block of blocks.slice(0, -1)) {
          const html = this.#md.renderer.render(block.tokens, this.#md.options, env);
          added.push(html);
          this.#frozenUnits += html.length;
        }
        this.#open = this.#open.slice(lineOffset(stable, last.start));
        this.#frozen.push(...added);
      }
      // Text that ends with a line break is all complete lines: its tail is the last block as parsed.
      if (last && this.#open.endsWith('\n')) tailTokens = last.tokens;
    }

    const tail = tailTokens
      ? this.#md.renderer.render(tailTokens, this.#md.options, env)
      : this.#md.render(this.#open, env);
    return { reset, frozen: added, tail };
  }
}
