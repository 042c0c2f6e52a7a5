/*
 * Tests `LibraryLoader` against a fake library, from index to parsed view, together with its retry
 * rule. `loaderFor` replaces waiting and randomness, so back-off is checked as recorded numbers
 * and no test really sleeps. Failures are told apart by message: damaged content, unreadable
 * metadata, a busy gateway or a load that lost its currency.
 */
import { describe, expect, it } from 'vitest';
import { GatewayError } from '../../core/errors/gateway-error';
import { LIBRARY_UNREADABLE_MESSAGE } from '../rules/library-format';
import { FakeLibrary } from '../testing/fake-library';
import { SYNC_INCOMPLETE_MESSAGE } from './asset-record';
import { LOAD_SESSION_CHANGED_MESSAGE, LibraryLoader, retryWait } from './library-loader';

const scope = { userId: 'u1', baseUrl: 'https://gw.example/v1' };
const busy = (status: number, retryAfterMs?: number) =>
  new GatewayError({ message: '服务暂时繁忙，请稍后重试。', status, retryAfterMs });

/**
 * A random source of 0 removes the variable part of the jitter and leaves the fixed 250 ms in each
 * recorded wait.
 */
function loaderFor(fake: FakeLibrary, waits: number[] = []) {
  return new LibraryLoader({
    fetchIndex: () => fake.call('library', scope),
    fetchAsset: (_s, hash) => fake.call('libraryAsset', { ...scope, hash }),
    sleep: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
    random: () => 0,
  });
}

const meta = {
  version: 1,
  default_doc: 'r',
  target_role: '后端工程师',
  docs: [{ doc_id: 'r', kind: 'resume', title: '简历' }],
};

describe('library loader', () => {
  it('reads the view, and a refresh with the same meta.json downloads only the index', async () => {
    const fake = new FakeLibrary();
    await fake.seedMeta(meta);
    const loader = loaderFor(fake);
    const first = await loader.load('A', scope, () => true);
    expect(first).toMatchObject({ revision: 1, direction: '后端工程师', resume: { id: 'r', title: '简历' } });
    // Another file raises the revision to 2 but leaves the hash and size of meta.json alone, so
    // the same loader reuses its last view under the new revision and the asset count stays at 1.
    await fake.seed([{ path: 'notes.txt', bytes: new Uint8Array([1]) }]);
    const second = await loader.load('A', scope, () => true);
    expect(second.revision).toBe(2);
    expect(fake.count('libraryAsset')).toBe(1);
    expect(fake.count('library')).toBe(2);
  });

  it('reads an index without files as the empty library', async () => {
    const view = await loaderFor(new FakeLibrary()).load('A', scope, () => true);
    expect(view).toEqual({ revision: 0, updatedAt: 0, documents: [], resume: null, direction: '' });
  });

  it.each([
    ['a flipped byte in a chunk', SYNC_INCOMPLETE_MESSAGE, (fake: FakeLibrary) => flip(fake)],
    [
      'meta.json that is not UTF-8',
      LIBRARY_UNREADABLE_MESSAGE,
      (fake: FakeLibrary) => fake.seed([{ path: 'meta.json', bytes: new Uint8Array([0xc3, 0x28]) }]),
    ],
    [
      'meta.json that is not JSON',
      LIBRARY_UNREADABLE_MESSAGE,
      (fake: FakeLibrary) => fake.seed([{ path: 'meta.json', bytes: new TextEncoder().encode('{') }]),
    ],
  ])('fails %s', async (_name, message, prepare) => {
    const fake = new FakeLibrary();
    await fake.seedMeta(meta);
    await prepare(fake);
    await expect(loaderFor(fake).load('A', scope, () => true)).rejects.toThrow(message);
  });

  it('refuses a meta.json whose whole does not match its entry even when every chunk does', async () => {
    const fake = new FakeLibrary();
    await fake.seedMeta(meta);
    // Only the whole-file hash is replaced, with a well-formed one; the chunk hashes still match
    // their bytes, so the check of the assembled file has to catch it.
    fake.files = fake.files.map((file) => ({ ...file, hash: 'f'.repeat(64) }));
    await expect(loaderFor(fake).load('A', scope, () => true)).rejects.toThrow(SYNC_INCOMPLETE_MESSAGE);
  });

  it('retries a busy gateway twice, waiting at least the asked delay capped at 30 s', async () => {
    const fake = new FakeLibrary();
    await fake.seedMeta(meta);
    const waits: number[] = [];
    fake.override('library', () => {
      throw busy(429, 40_000);
    });
    fake.override('library', () => {
      throw busy(503);
    });
    await loaderFor(fake, waits).load('A', scope, () => true);
    // First wait: 40,000 is capped to 30,000, plus 250. Second: with no delay given, 1,000 is
    // used, which equals the attempt's floor of 500 * 2, plus 250.
    expect(waits).toEqual([30_250, 1_250]);

    // Three failures use up the first try and both retries, so the gateway's own error comes out.
    fake.override(
      'library',
      () => {
        throw busy(429);
      },
      3,
    );
    await expect(loaderFor(fake).load('A', scope, () => true)).rejects.toThrow('服务暂时繁忙');
  });

  // In the first row the asked 100 is raised to 250, then to the first attempt's floor of 500; 250
  // and floor(0.999 * 500) = 499 are added, giving 1,249. The last two rows get no wait: status
  // 500 is not retried, and attempt 2 is past the limit.
  it.each([
    [busy(429, 100), 0, 0.999, 500 + 250 + 499],
    [busy(503, 5_000), 1, 0, 5_250],
    [busy(503), 1, 0, 1_250],
    [new GatewayError({ message: 'x', status: 500 }), 0, 0, undefined],
    [busy(429), 2, 0, undefined],
  ])('waits %# by the retry rule', (error, attempt, random, expected) => {
    expect(retryWait(error, attempt, () => random)).toBe(expected);
  });

  it('fails a load that is no longer current after the wait', async () => {
    const fake = new FakeLibrary();
    fake.override('library', () => {
      throw busy(429);
    });
    let current = true;
    const loader = new LibraryLoader({
      fetchIndex: () => fake.call('library', scope),
      fetchAsset: () => Promise.reject(new Error('unused')),
      sleep: () => {
        // Currency is lost during the wait, so the check after the sleep must end the load before
        // a second index request.
        current = false;
        return Promise.resolve();
      },
      random: () => 0,
    });
    await expect(loader.load('A', scope, () => current)).rejects.toThrow(LOAD_SESSION_CHANGED_MESSAGE);
  });
});

async function flip(fake: FakeLibrary): Promise<void> {
  const hash = fake.files[0]?.chunks[0] ?? '';
  const bytes = fake.chunks.get(hash);
  // Changes one bit in place under the old key: the chunk is still found and keeps its length, but
  // its digest no longer matches.
  if (bytes) bytes[2] = (bytes[2] ?? 0) ^ 0x01;
  return Promise.resolve();
}
