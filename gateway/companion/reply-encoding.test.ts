/*
 * Checks which compression is chosen for an Accept-Encoding header, and that compressed bytes
 * decode to what went in.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chooseEncoding, compressBody } from './reply-encoding';

describe('the compression of a reply', () => {
  // Equal ratings go to brotli, "*" rates whatever is not named, and a rating that cannot be read
  // counts as 0.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR;Q=1', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['gzip;q=0.8, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['*;q=0', null],
    ['deflate', null],
    ['br;q=high, gzip', 'gzip'],
    [['gzip', 'br'], 'br'],
  ] as const)('for Accept-Encoding %j is %j', (header, expected) => {
    // `as const` makes the list in the last row readonly, which the parameter type does not take.
    expect(chooseEncoding(header as string | string[] | undefined)).toBe(expected);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('%s gives back the same bytes', async (encoding, decode) => {
    // The repetition makes the text shrink well, and its multi-byte characters are compared as
    // bytes.
    const body = Buffer.from(JSON.stringify({ answer: '## 项目经历\n\n- 先量化问题🙂\n'.repeat(500) }));
    const packed = await compressBody(body, encoding);
    expect(packed.length).toBeLessThan(body.length / 4);
    expect(decode(packed).equals(body)).toBe(true);
  });
});
