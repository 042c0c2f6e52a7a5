/*
 * Checks that an answer rendered piece by piece gives the same HTML as one full render of the same
 * text. One parser serves both sides of that comparison, so a difference comes from how the
 * renderer freezes blocks and not from the parser's settings. Hand-picked texts are fed at each
 * prefix, then generated ones in uneven steps, with separate cases for what gets frozen and when
 * the renderer starts over. The last group tests the parser's own output: escaping, links, images
 * and labelled scroll areas.
 */
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { createAnswerMarkdown } from './answer-markdown';
import { StreamingAnswerRenderer } from './streaming-answer-renderer';

const md = createAnswerMarkdown(MarkdownIt);

/**
 * Texts in which a later line can change what earlier ones mean, such as "===" turning a paragraph
 * into a heading. In the reference case the heading freezes the paragraph before the definition
 * arrives, so a parser that resolved "[d]" late would make the two sides differ.
 */
const corpus: Record<string, string> = {
  'lists across blank lines': '- one\n- two\n\n- three\n\n  more of three\n\nafter\n\n1. a\n\n2) b\n',
  'setext headings': 'Title\n===\n\nline one\nline two\n---\n\npara\n\n-\n',
  'table after a paragraph': 'Intro text\n| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 |\n\nDone.\n',
  'unclosed code fence': 'Before\n\n```ts\nconst x = 1;\n\n\nconst y = 2;\n',
  'reference defined later': 'See [the docs][d] and [d].\n\n# Heading\n\n[d]: https://example.com\n',
  'nested block quotes': '> outer\n> > inner\n> > more\n>\n> back out\nlazy line\n\nplain\n',
  'indented code and rules': '    code a\n\n    code b\n\n***\n\ntext\n    not code\n\n---\n',
  'table cut mid delimiter': 'para\n| a |\n|---|x\n\n| b |\n|---|\n',
  'mixed inline':
    'Use **bold**, *em*, `code`, [link](https://a.b) and ![pic](http://x/y.png).\r\n\r\n## Next\r\n',
};

function fullRender(text: string): string {
  return md.render(text);
}

describe('StreamingAnswerRenderer', () => {
  it.each(Object.entries(corpus))('equals a full render at every prefix while growing: %s', (_name, text) => {
    const renderer = new StreamingAnswerRenderer(md);
    // Starts at the empty text and ends at the whole one. Single-character steps also cut "\r\n"
    // in half, where the "\n" that follows must not count as a second line break.
    for (let length = 0; length <= text.length; length += 1) {
      const prefix = text.slice(0, length);
      const update = renderer.update(prefix);
      expect(update.reset).toBe(false);
      // Joins the renderer's whole frozen list, because `update.frozen` holds just the blocks
      // added by this call.
      expect(renderer.frozen.join('') + update.tail, `prefix ${length}`).toBe(fullRender(prefix));
    }
  });

  it.each(Object.entries(corpus))(
    'equals a full render for every prefix taken at once: %s',
    (_name, text) => {
      for (let length = 0; length <= text.length; length += 1) {
        const prefix = text.slice(0, length);
        // A fresh renderer takes the prefix in one call, so here `update.frozen` is the complete
        // list.
        const renderer = new StreamingAnswerRenderer(md);
        const update = renderer.update(prefix);
        expect(update.frozen.join('') + update.tail, `prefix ${length}`).toBe(fullRender(prefix));
      }
    },
  );

  it('freezes finished blocks and hands each out once', () => {
    const renderer = new StreamingAnswerRenderer(md);
    const first = renderer.update('# A\n\npara one\n\npara');
    // The last block of the complete lines stays open: the partial line could still join it.
    expect(first.frozen).toEqual(['<h1>A</h1>\n']);
    // "para one" is the last block of the complete lines, so it stays in the tail along with the
    // partial "para".
    expect(first.tail).toBe('<p>para one</p>\n<p>para</p>\n');
    // The new line break completes "para two", a later block, which makes "para one" final.
    const second = renderer.update('# A\n\npara one\n\npara two\n');
    expect(second.frozen).toEqual(['<p>para one</p>\n']);
    expect(second.tail).toBe('<p>para two</p>\n');
    // "and" brings no line break, so nothing more can freeze; it may still continue the last
    // paragraph.
    expect(renderer.update('# A\n\npara one\n\npara two\nand').frozen).toEqual([]);
  });

  it('starts over when the text is replaced rather than extended', () => {
    const renderer = new StreamingAnswerRenderer(md);
    renderer.update('# Old\n\nold text\n\nmore');
    const update = renderer.update('New answer');
    expect(update.reset).toBe(true);
    expect(renderer.frozen).toEqual([]);
    expect(update.tail).toBe('<p>New answer</p>\n');
  });

  // The three ways a text can fail to extend the previous one: a changed prefix, a change at equal
  // length, and a cut. The last is a true prefix of the old text, so only the length comparison
  // detects it.
  it.each([
    ['an edit inside the text', '# A\n\npara one\n\npara', '# A\n\npara One\n\npara two'],
    ['the same length, another last character', '# A\n\npara one\n', '# A\n\npara onx\n'],
    ['a shorter text', '# A\n\npara one\n\npara', '# A\n\npara'],
  ])('starts over for %s and still equals a full render', (_name, before, after) => {
    const renderer = new StreamingAnswerRenderer(md);
    renderer.update(before);
    const update = renderer.update(after);
    expect(update.reset).toBe(true);
    expect(renderer.frozen.join('') + update.tail).toBe(fullRender(after));
  });

  // Pieces without a line break run into the next one: "text " followed by "===\n" is a plain
  // line, while "Heading\n" followed by "===\n" is a heading.
  const pieces = fc.constantFrom(
    '- item\n',
    '1. item\n',
    '\n',
    '> quote ',
    '> > deep\n',
    '| a | b |\n',
    '|---|---|\n',
    '```\n',
    '    code\n',
    'Heading\n',
    '===\n',
    '---\n',
    'text ',
    '**bold** ',
    '[x][r]\n',
    '[r]: http://a\n',
    '  indented\n',
    '# h\n',
  );
  // At least one step is required, since the index below is taken modulo the number of steps.
  test.prop([
    fc.array(pieces, { maxLength: 24 }),
    fc.array(fc.integer({ min: 1, max: 7 }), { minLength: 1 }),
  ])('equals a full render for any growth of generated Markdown', (parts, steps) => {
    const text = parts.join('');
    const renderer = new StreamingAnswerRenderer(md);
    let length = 0;
    let step = 0;
    while (length < text.length) {
      // Steps are reused in a cycle and the last is clamped: steps 3 and 5 over 10 characters give
      // lengths 3, 8 and 10.
      length = Math.min(text.length, length + (steps[step++ % steps.length] ?? 1));
      const prefix = text.slice(0, length);
      const update = renderer.update(prefix);
      expect(renderer.frozen.join('') + update.tail).toBe(fullRender(prefix));
    }
  });
});

describe('createAnswerMarkdown', () => {
  it.each([
    ['raw HTML is escaped', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a javascript link stays text', '[a](javascript:alert(1))', '[a](javascript:alert(1))'],
    ['a data link stays text', '[a](data:text/html,x)', '[a](data:text/html,x)'],
    ['an image shows only its text', '![a *b*](http://x/y.png)', '<span class="answer-image-alt">a b</span>'],
    [
      'a web link opens outside without referrer',
      '[a](https://x.y)',
      '<a href="https://x.y" target="_blank" rel="noopener noreferrer">a</a>',
    ],
    ['a mail link is allowed', '<mailto:a@b.c>', 'href="mailto:a@b.c"'],
    [
      'a wide table gets its own scroll box, reachable and named',
      '| a |\n|---|',
      '<div class="answer-table-scroll" tabindex="0" role="group" aria-label="表格，可左右滚动">',
    ],
    [
      'a fenced code block is reachable and named',
      '```ts\nconst x = 1;\n```',
      '<pre tabindex="0" role="group" aria-label="代码，可左右滚动"><code class="language-ts">',
    ],
    [
      'an indented code block is reachable and named',
      '    const x = 1;',
      '<pre tabindex="0" role="group" aria-label="代码，可左右滚动"><code>',
    ],
  ])('%s', (_name, source, expected) => {
    const html = md.render(source);
    expect(html).toContain(expected);
    // Looks for live markup only. Escaped text such as "&lt;img … onerror=" passes, because the
    // handler pattern needs a real "<" with no ">" before the attribute.
    expect(html).not.toMatch(/<img|<script|href="(?:javascript|data):|<[^>]*\son[a-z]+=/i);
  });
});
