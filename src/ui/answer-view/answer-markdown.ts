import type { MarkdownIt, MarkdownItOptions } from 'markdown-it';

/** The markdown-it constructor, passed in so the library can be loaded only when an answer is shown. */
export type MarkdownItConstructor = new (
  presetName: 'commonmark' | 'default' | 'zero',
  options?: MarkdownItOptions,
) => MarkdownIt;

const allowedLink = /^(?:https?:|mailto:)/i;
const TABLE_LABEL = '表格，可左右滚动';
const CODE_LABEL = '代码，可左右滚动';
/** Marks the copy button of a code block; the answer view copies the block's code on a tap of it. */
export const COPY_CODE_ATTRIBUTE = 'data-answer-copy';
/** Where the answer view says that the code was copied. */
export const COPY_SAID_CLASS = 'answer-code__said';

/**
 * Builds the one Markdown renderer of the app. Answers come from another device, so raw HTML is
 * escaped, links are limited to http, https and mailto and open outside without a referrer, images are
 * never fetched (their alternative text stands in), and wide tables get a box that scrolls sideways.
 *
 * Reference-style link definitions are switched off: a definition written after its use would change an
 * already finished block, and a streamed answer must render the same block by block as in one piece.
 */
export function createAnswerMarkdown(Ctor: MarkdownItConstructor): MarkdownIt {
  const md = new Ctor('default', { html: false, linkify: false, typographer: false, breaks: false });
  md.disable('reference');
  md.validateLink = (url: string): boolean => allowedLink.test(url.trim());

  const rules = md.renderer.rules;
  rules.link_open = (tokens, idx, options, _env, self) => {
    const token = tokens[idx];
    if (token) {
      token.attrSet('target', '_blank');
      token.attrSet('rel', 'noopener noreferrer');
    }
    return self.renderToken(tokens, idx, options);
  };
  rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx];
    const alt = token?.children ? self.renderInlineAsText(token.children, options, env) : '';
    return alt ? `<span class="answer-image-alt">${md.utils.escapeHtml(alt)}</span>` : '';
  };
  // Boxes that scroll sideways on a narrow phone must be reachable, and named, from the keyboard.
  rules.table_open = (tokens, idx, options, _env, self) =>
    `<div class="answer-table-scroll" tabindex="0" role="group" aria-label="${TABLE_LABEL}">\n${self.renderToken(tokens, idx, options)}`;
  // A code block comes with a bar that copies it: retyping code from a phone screen is no answer.
  for (const name of ['fence', 'code_block'] as const) {
    const base = rules[name];
    if (!base) continue;
    rules[name] = (...args) => {
      const pre = base(...args).replace(
        /^<pre\b/,
        `<pre tabindex="0" role="group" aria-label="${CODE_LABEL}"`,
      );
      return (
        `<div class="answer-code"><div class="answer-code__bar">` +
        `<span class="${COPY_SAID_CLASS}" aria-live="polite"></span>` +
        `<button type="button" class="answer-code__copy" ${COPY_CODE_ATTRIBUTE}="">复制代码</button>` +
        `</div>${pre}</div>\n`
      );
    };
  }
  rules.table_close = (tokens, idx, options, _env, self) =>
    `${self.renderToken(tokens, idx, options)}</div>\n`;
  return md;
}

let loading: Promise<MarkdownIt> | undefined;
let loaded: MarkdownIt | undefined;

/** Loads markdown-it on first use and builds the answer renderer once. */
export function loadAnswerMarkdown(): Promise<MarkdownIt> {
  loading ??= import('markdown-it').then(
    (module) => {
      loaded = createAnswerMarkdown(module.default);
      return loaded;
    },
    (error: unknown) => {
      // A chunk that failed to load is asked for again by the next answer, not remembered as failed.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The renderer when it has already been loaded, so a second answer view draws at once. */
export function loadedAnswerMarkdown(): MarkdownIt | undefined {
  return loaded;
}
