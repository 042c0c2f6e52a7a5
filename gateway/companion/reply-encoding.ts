import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The compressions the gateway answers in. */
export type BodyEncoding = 'br' | 'gzip';

/** Bodies below this size go out as they are: compressing them saves nothing worth the work. */
export const MIN_COMPRESSED_BYTES = 1024;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// A rating that cannot be read counts as a refusal.
function qualityOf(params: string[]): number {
  for (const param of params) {
    const match = /^q\s*=\s*(.*)$/.exec(param);
    if (match?.[1] !== undefined) return /^[0-9]+(\.[0-9]*)?$/.test(match[1]) ? Number(match[1]) : 0;
  }
  return 1;
}

// A phone sends the same header with every poll: the choice is kept for the few headers seen lately.
const chosen = new Map<string, BodyEncoding | null>();
const CHOICES_KEPT = 32;

/**
 * The compression to answer with, from the request's Accept-Encoding: brotli, else gzip, whichever the
 * client rates higher; null when it accepts neither (a rating of 0 refuses, "*" stands for both).
 */
export function chooseEncoding(header: string | string[] | undefined): BodyEncoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const known = chosen.get(text);
  if (known !== undefined) return known;
  const choice = parseChoice(text);
  if (chosen.size >= CHOICES_KEPT) chosen.clear();
  chosen.set(text, choice);
  return choice;
}

function parseChoice(text: string): BodyEncoding | null {
  const ratings = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name !== '') ratings.set(name, qualityOf(params));
  }
  const rating = (...names: string[]): number => {
    for (const name of names) {
      const value = ratings.get(name);
      if (value !== undefined) return value;
    }
    return ratings.get('*') ?? 0;
  };
  const br = rating('br');
  const gz = rating('gzip', 'x-gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

/** Compresses a body off the main thread; brotli at a quality that stays fast on long answers. */
export function compressBody(body: Buffer, encoding: BodyEncoding): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body);
  return brotliAsync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}
