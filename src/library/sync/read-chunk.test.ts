/*
 * Checks how chunks downloaded by hash are verified, cached and dropped. The first group feeds
 * altered answers straight to the record check. The second runs reads through a real cache over an
 * in-memory store that the tests can inspect and damage, with a fake download that logs the hashes
 * it is asked for. Each test builds its own store and cache, so no state carries over, but within
 * a test the order of reads, damage and owner changes decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../core/rules/base64';
import { CHUNK_SIZE } from '../rules/library-format';
import { SYNC_INCOMPLETE_MESSAGE, verifyAssetRecord } from './asset-record';
import { AssetChunkCache, CACHE_LIMIT } from './chunk-cache';
import { readChunk } from './read-chunk';
import { sha256Hex } from './sha256';
import { DamageableChunks } from '../testing/damageable-chunks';

/**
 * Sizes are compared in bytes, not characters: the four characters of '简历内容' encode to 12 bytes.
 */
const bytesOf = (text: string) => new TextEncoder().encode(text);
const scope = { userId: 'u1', baseUrl: 'https://gw.example/v1' };

/**
 * Hash, length and data all derive from the same bytes, so the answer is consistent; failing cases
 * spread it and replace single fields.
 */
async function record(bytes: Uint8Array) {
  return { hash: await sha256Hex(bytes), bytes: bytes.length, data_base64: encodeBase64(bytes) };
}

describe('asset record verification', () => {
  it('answers the bytes of a record that matches its entry', async () => {
    const bytes = bytesOf('简历内容');
    const answer = await record(bytes);
    expect(await verifyAssetRecord(answer, answer.hash, bytes.length)).toEqual(bytes);
  });

  const good = bytesOf('项目经历：实时协同表单');
  const other = bytesOf('another account');
  // Rows hold factories because hashing is asynchronous. The truncated row lowers its length field
  // along with its data, so the answer agrees with itself on length and only the expected size and
  // hash expose it.
  it.each([
    [
      'a flipped byte',
      async () => ({
        ...(await record(good)),
        data_base64: encodeBase64(good.map((b, i) => (i === 3 ? b ^ 1 : b))),
      }),
    ],
    [
      'a truncated chunk',
      async () => ({
        ...(await record(good)),
        bytes: good.length - 1,
        data_base64: encodeBase64(good.slice(0, -1)),
      }),
    ],
    [
      'another account’s chunk under this name',
      async () => ({ ...(await record(other)), hash: await sha256Hex(good) }),
    ],
    [
      'a hash in capitals',
      async () => ({ ...(await record(good)), hash: (await sha256Hex(good)).toUpperCase() }),
    ],
    ['bytes above 4 MiB', async () => ({ ...(await record(good)), bytes: CHUNK_SIZE + 1 })],
    ['no data', async () => ({ ...(await record(good)), data_base64: undefined })],
    ['an array', () => Promise.resolve([])],
  ])('rejects %s with the sync sentence', async (_name, make) => {
    // The expected hash and size come from the good bytes, never from the answer, so an answer
    // cannot vouch for itself.
    const hash = await sha256Hex(good);
    await expect(verifyAssetRecord(await make(), hash, good.length)).rejects.toThrow(SYNC_INCOMPLETE_MESSAGE);
  });
});

describe('read chunk and its cache', () => {
  async function setup(texts: string[]) {
    const store = new Map<string, Uint8Array>();
    const hashes: string[] = [];
    for (const text of texts) {
      const bytes = bytesOf(text);
      const hash = await sha256Hex(bytes);
      store.set(hash, bytes);
      hashes.push(hash);
    }
    const fetched: string[] = [];
    const fetchAsset = async (_scope: unknown, hash: string) => {
      fetched.push(hash);
      // An unknown hash yields a record of zero bytes, whose own hash differs from the one
      // requested.
      const bytes = store.get(hash) ?? new Uint8Array();
      return record(bytes);
    };
    // The test keeps a reference to the map the cache stores into, so it can look at or damage
    // chunks behind the cache's back.
    const held = new DamageableChunks();
    return { store, hashes, fetched, fetchAsset, held, cache: new AssetChunkCache(held) };
  }

  it('downloads once, then answers verified copies from the cache', async () => {
    const { hashes, fetched, fetchAsset, cache } = await setup(['one']);
    const hash = hashes[0] ?? '';
    const read = () =>
      readChunk({ cache, owner: 'A', scope, fetchAsset, hash, size: 3, ensureCurrent: () => undefined });
    const first = await read();
    first[0] = 0; // the answer is a copy: changing it leaves the cache intact
    expect(new TextDecoder().decode(await read())).toBe('one');
    expect(fetched).toEqual([hash]);
  });

  it('drops a cached chunk whose bytes were damaged and downloads it again', async () => {
    const { hashes, fetched, fetchAsset, held, cache } = await setup(['one']);
    const hash = hashes[0] ?? '';
    const read = () =>
      readChunk({ cache, owner: 'A', scope, fetchAsset, hash, size: 3, ensureCurrent: () => undefined });
    await read();
    // The true result proves the chunk was held; without it, a cache that stored nothing would
    // also download twice and pass.
    expect(held.damage(hash)).toBe(true);
    expect(new TextDecoder().decode(await read())).toBe('one');
    expect(fetched).toEqual([hash, hash]);
  });

  it('answers the bytes it checked: memory damaged while the check runs never reaches the caller', async () => {
    const { hashes, fetchAsset, held, cache } = await setup(['one']);
    const hash = hashes[0] ?? '';
    await readChunk({ cache, owner: 'A', scope, fetchAsset, hash, size: 3, ensureCurrent: () => undefined });
    // Deliberately not awaited, so the damage below lands while the check is pending. It turns the
    // first byte from 0x6f to 0x90.
    const taking = cache.take(hash, 3);
    held.damage(hash);
    const answer = await taking;
    expect(answer && new TextDecoder().decode(answer)).toBe('one');
    // The damaged chunk is caught on its next use.
    expect(await cache.take(hash, 3)).toBeUndefined();
  });

  it('never caches a chunk that failed verification', async () => {
    const { hashes, fetchAsset, held, cache } = await setup(['one']);
    const hash = hashes[0] ?? '';
    // 'onf' has the same length as 'one' and the record keeps the right hash field, so only
    // hashing the decoded data reveals the change.
    const broken = async () => ({
      ...(await fetchAsset(null, hash)),
      data_base64: encodeBase64(bytesOf('onf')),
    });
    await expect(
      readChunk({
        cache,
        owner: 'A',
        scope,
        fetchAsset: broken,
        hash,
        size: 3,
        ensureCurrent: () => undefined,
      }),
    ).rejects.toThrow(SYNC_INCOMPLETE_MESSAGE);
    expect(held.size).toBe(0);
  });

  it('empties the cache for another owner and fails with the still-current sentence after a wait', async () => {
    const { hashes, fetchAsset, held, cache } = await setup(['one', 'two']);
    const [a = '', b = ''] = hashes;
    await readChunk({
      cache,
      owner: 'A',
      scope,
      fetchAsset,
      hash: a,
      size: 3,
      ensureCurrent: () => undefined,
    });
    await readChunk({
      cache,
      owner: 'B',
      scope,
      fetchAsset,
      hash: b,
      size: 3,
      ensureCurrent: () => undefined,
    });
    // Claiming for B removed A's chunk, so the next read of that hash has to download.
    expect([held.has(a), held.has(b), cache.owner]).toEqual([false, true, 'B']);
    let current = true;
    const late = readChunk({
      cache,
      owner: 'B',
      scope,
      // The sign-in lapses during the download: the two earlier checks pass and the one after the
      // fetch throws, before anything is verified or stored.
      fetchAsset: async (s, h) => {
        current = false;
        return fetchAsset(s, h);
      },
      hash: a,
      size: 3,
      ensureCurrent: () => {
        if (!current) throw new Error('changed');
      },
    });
    await expect(late).rejects.toThrow('changed');
    expect(held.has(a)).toBe(false);
  });

  it('keeps at most 32 MiB, dropping the least recently used chunks', async () => {
    const held = new DamageableChunks();
    const cache = new AssetChunkCache(held);
    // readChunk normally claims the cache first; this test drives the cache directly, so it claims
    // it itself.
    cache.claim('A');
    // A different fill value per piece gives nine distinct hashes; nine pieces of 4 MiB make 36
    // MiB, one more than fits.
    const piece = (n: number) => new Uint8Array(CHUNK_SIZE).fill(n);
    const hashes = await Promise.all([0, 1, 2, 3, 4, 5, 6, 7, 8].map((n) => sha256Hex(piece(n))));
    for (const [n, hash] of hashes.entries()) {
      if (n === 8) await cache.take(hashes[0] ?? '', CHUNK_SIZE); // touch the oldest before the ninth arrives
      cache.put(hash, piece(n));
    }
    expect(held.totalBytes).toBeLessThanOrEqual(CACHE_LIMIT);
    // Chunk 0 was touched, which leaves chunk 1 as the least recently used and the only one
    // dropped.
    expect(hashes.map((hash) => held.has(hash))).toEqual([
      true,
      false,
      true,
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
  });
});
