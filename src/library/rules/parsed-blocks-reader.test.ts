/*
 * Holds ParsedBlocksReader to a plain rule: the same file read whole by JSON.parse must give the
 * same texts and headings, or the same kind of failure. Generated texts, some bent out of JSON,
 * are turned into bytes, cut at arbitrary places and pushed piece by piece, while the rule reads
 * the uncut text. Both sides answer a result object or one of two words, so one comparison covers
 * success and failure. Fixed rows add escapes, repeated keys and refusals.
 */
import { fc, test as fcTest } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import { BLOCKS_INCOMPLETE_MESSAGE, NotJsonError, ParsedBlocksReader, textsOf } from './parsed-blocks-reader';

/** The rule the reader must equal: the whole text through JSON.parse, then the blocks rule. */
function reference(text: string, docId: string) {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  const record = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!record(value) || value.doc_id !== docId || !Array.isArray(value.blocks)) return 'incomplete';
  const texts: string[] = [];
  const headings = new Set<number>();
  for (const block of value.blocks as unknown[]) {
    // Tested before blanks are dropped: one malformed block fails the file, however good the
    // others are.
    if (!record(block) || typeof block.text !== 'string') return 'incomplete';
    if (block.text.trim() === '') continue;
    // The index is taken before the push, so it counts kept texts: a title after two blank blocks
    // is still heading 0.
    if (block.kind === 'title') headings.add(texts.length);
    texts.push(block.text);
  }
  return { texts, headings };
}

/** The reader fed the text's UTF-8 bytes in pieces cut at `cuts`. */
function read(bytes: Uint8Array, cuts: number[], docId: string) {
  const reader = new ParsedBlocksReader(docId);
  try {
    let from = 0;
    for (const cut of [...cuts].sort((a, b) => a - b)) {
      // Sorted cuts make the pieces follow one another without gaps; a repeated cut gives an empty
      // piece, which must change nothing.
      reader.push(bytes.subarray(from, Math.max(from, cut)));
      from = Math.max(from, cut);
    }
    reader.push(bytes.subarray(from));
    const blocks = reader.end();
    const texts = textsOf(blocks);
    return { texts, headings: new Set(texts.flatMap((_, i) => (blocks.isHeading(i) ? [i] : []))) };
  } catch (error) {
    if (error instanceof NotJsonError) return 'not JSON';
    if (error instanceof Error && error.message === BLOCKS_INCOMPLETE_MESSAGE) return 'incomplete';
    // Rethrown so that a crash in the reader fails the test instead of passing for one of the two
    // refusals.
    throw error;
  }
}

/**
 * Keys may be missing and values of other JSON types: a text that is not a string makes the file
 * incomplete, while a kind other than 'title' just makes no heading.
 */
const block = fc.record(
  {
    kind: fc.oneof(fc.constantFrom('title', 'paragraph'), fc.jsonValue({ maxDepth: 1 })),
    text: fc.oneof(
      fc.string({ unit: 'binary', maxLength: 12 }),
      fc.constantFrom(' ', '\n', ''),
      fc.jsonValue({ maxDepth: 1 }),
    ),
    page: fc.jsonValue({ maxDepth: 2 }),
  },
  { requiredKeys: [] },
);
const file = fc.record(
  {
    doc_id: fc.oneof(fc.constant('d1'), fc.constant('d2'), fc.jsonValue({ maxDepth: 1 })),
    title: fc.string(),
    blocks: fc.oneof(
      fc.array(fc.oneof(block, fc.jsonValue({ maxDepth: 1 })), { maxLength: 8 }),
      fc.jsonValue({ maxDepth: 2 }),
    ),
    extra: fc.jsonValue({ maxDepth: 3 }),
  },
  { requiredKeys: [] },
);
// Texts close to a blocks file, with their JSON bent: a character dropped, doubled or replaced.
const text = fc.oneof(
  fc.tuple(file, fc.constantFrom(0, 1)).map(([value, indent]) => JSON.stringify(value, null, indent)),
  fc
    .tuple(file, fc.nat(), fc.constantFrom('', '"', '\\', ',', '}', ']', '\u0001', 'x', '1e'))
    .map(([value, at, insert]) => {
      const whole = JSON.stringify(value);
      // The place runs from 0 to the length itself. An empty insert drops the character there, if
      // there is one; any other goes in without removing anything, so {} with a comma at 1 becomes
      // {,}.
      const place = at % (whole.length + 1);
      return whole.slice(0, place) + insert + whole.slice(place + (insert === '' ? 1 : 0));
    }),
  fc.jsonValue().map((value) => JSON.stringify(value)),
);

describe('parsed blocks reader', () => {
  fcTest.prop([text, fc.array(fc.nat(), { maxLength: 6 })], { numRuns: 600 })(
    'answers what JSON.parse and the blocks rule answer, however the bytes are cut',
    (value, cuts) => {
      const bytes = new TextEncoder().encode(value);
      expect(
        read(
          bytes,
          cuts.map((cut) => cut % (bytes.length + 1)),
          'd1',
        ),
        // The reader sees only the bytes: a lone surrogate in the generated text is U+FFFD in them.
      ).toEqual(reference(new TextDecoder().decode(bytes), 'd1'));
    },
  );

  it.each([
    [
      'keeps escapes, surrogate pairs and non-blank texts untrimmed',
      '{"doc_id":"d1","blocks":[{"kind":"title","text":"\\u6807\\u9898"},{"text":" \\ud83d\\ude00 a\\"b "},{"text":"  "}]}',
    ],
    [
      'reads the blocks the phone writes, dropping blank ones however they are written',
      '{"doc_id":"d1","blocks":[{"kind":"paragraph","text":"\\n"},{"kind":"paragraph","text":"\u3000"},{"kind":"title","text":"甲\\t"},{"kind":"paragraph","text":"a"},{"kind":"paragraph","text":"b","x":1},{"kind":"paragraph","text":"c"}]}',
    ],
    [
      'takes the last of repeated keys',
      '{"doc_id":"x","doc_id":"d1","blocks":[],"blocks":[{"text":"后","text":"最后"}]}',
    ],
    [
      'reads a byte order mark, white space and numbers of every form',
      '\ufeff { "doc_id" : "d1" , "n" : [-0.5e+3, 10, 0, true, null] , "blocks" : [ ] } ',
    ],
  ])('%s', (_name, value) => {
    const bytes = new TextEncoder().encode(value);
    // Cut inside every multi-byte character and every escape.
    const cuts = Array.from({ length: bytes.length }, (_, i) => i);
    // With at most one byte per push no block arrives whole, so these rows take the
    // character-by-character reading, not the run pattern. The byte order mark is stripped for the
    // reference because JSON.parse refuses it.
    expect(read(bytes, cuts, 'd1')).toEqual(reference(value.replace(/^\ufeff/, ''), 'd1'));
  });

  // Outcomes are written out here, independent of the reference. In the first row 0xc3 opens a
  // two-byte character that 0x28 cannot continue.
  it.each([
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]), 'not JSON'],
    [
      'a number with a leading zero',
      new TextEncoder().encode('{"doc_id":"d1","blocks":[],"n":01}'),
      'not JSON',
    ],
    ['two root values', new TextEncoder().encode('{"doc_id":"d1","blocks":[]} {}'), 'not JSON'],
    ['another document', new TextEncoder().encode('{"doc_id":"d2","blocks":[]}'), 'incomplete'],
    [
      'a block without text',
      new TextEncoder().encode('{"doc_id":"d1","blocks":[{"kind":"title"}]}'),
      'incomplete',
    ],
  ])('refuses %s', (_name, bytes, outcome) => {
    expect(read(bytes, [], 'd1')).toBe(outcome);
  });
});
