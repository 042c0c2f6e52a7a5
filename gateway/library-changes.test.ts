/*
 * Drives a running test gateway through the library's life cycle: chunks are uploaded by hash,
 * named in a file list, committed as a new revision and read back, and chunks left unreferenced
 * are swept. The helpers turn raw bytes into the upload body and the matching file entry, so both
 * carry the same digest. Most tests share one gateway but make their own account, which is why
 * each can start at revision 0. The sweep test starts a gateway of its own, as it shortens the
 * grace and moves the clock. An upload has to come before the commit that names it.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_SIZE } from './library';
import type { LibraryIndex } from './library';
import { envelope, startTestGateway } from './test-gateway';
import type { TestGateway } from './test-gateway';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Set in `beforeAll`, so it can be used inside tests and hooks but not in a `describe` body or an
 * `it.each` table, which are evaluated earlier.
 */
let t: TestGateway;

beforeAll(async () => {
  t = await startTestGateway();
});
afterAll(() => t.close());

/** A fresh account with an empty library. */
async function account(): Promise<{ token: string; userId: string }> {
  const reply = await t.call('/dev/api/accounts', { body: {} });
  const body = reply.body as { access_token: string; user_id: string };
  return { token: body.access_token, userId: body.user_id };
}

/**
 * Hands back the reply unchecked, so refusal tests can inspect it. Where it only prepares a
 * commit, a failed upload shows up later, as a missing chunk.
 */
const upload = (token: string, bytes: Buffer, hash = sha(bytes), data = bytes.toString('base64')) =>
  t.call('/v1/library/assets', { token, body: { hash, data_base64: data } });

/** A file entry of at most one chunk. */
function entry(path: string, bytes: Buffer) {
  // Follows the commit's rule of ceil(size / CHUNK_SIZE) chunks: 0 bytes need none, and up to 4
  // MiB need one, whose hash is then also the whole file's hash.
  return { path, size: bytes.length, hash: sha(bytes), chunks: bytes.length === 0 ? [] : [sha(bytes)] };
}

/**
 * A file list that is not empty must hold a meta.json of at least one byte, so nearly every commit
 * here sends this one. The commit checks its path, size and hashes, not its JSON.
 */
const meta = Buffer.from(JSON.stringify({ version: 1, docs: [] }));

describe('chunk upload', () => {
  it('stores a chunk under its hash and answers hash and bytes', async () => {
    const { token } = await account();
    const bytes = Buffer.from('第一份资料');
    const reply = await upload(token, bytes);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ hash: sha(bytes), bytes: bytes.length });
  });

  // The two bytes 0x41 0x42 encode as `QUI=`, which leaves two spare bits in the last digit.
  // `QUJ=` sets one of them, and a lenient decoder would still read AB from it.
  const bytes = Buffer.from('AB');
  // The rows with malformed Base64 carry the right hash for the bytes a lenient decoder would get,
  // so a hash comparison alone would let them pass and only the strict form check can refuse them.
  it.each([
    [
      'a hash of other bytes',
      { hash: sha(Buffer.from('x')), data_base64: 'QUI=' },
      400,
      'LIBRARY_HASH_MISMATCH',
    ],
    ['Base64 without its padding', { hash: sha(bytes), data_base64: 'QUI' }, 400, 'INVALID_REQUEST'],
    ['Base64 with a space', { hash: sha(bytes), data_base64: 'QU I=' }, 400, 'INVALID_REQUEST'],
    [
      'the URL-safe alphabet',
      { hash: sha(Buffer.from([0xfb, 0xff])), data_base64: '-_8=' },
      400,
      'INVALID_REQUEST',
    ],
    ['non-zero bits after the last byte', { hash: sha(bytes), data_base64: 'QUJ=' }, 400, 'INVALID_REQUEST'],
    ['an upper-case hash', { hash: sha(bytes).toUpperCase(), data_base64: 'QUI=' }, 400, 'INVALID_REQUEST'],
    ['data that is no text', { hash: sha(bytes), data_base64: 12 }, 400, 'INVALID_REQUEST'],
    ['no body fields', {}, 400, 'INVALID_REQUEST'],
    ['a list as body', [], 400, 'INVALID_REQUEST'],
    ['text that is not JSON', '{"hash":', 400, 'INVALID_REQUEST'],
  ])('refuses %s with the envelope', async (_name, body, status, code) => {
    const { token } = await account();
    const reply = await t.call('/v1/library/assets', { token, body });
    expect(reply.status).toBe(status);
    expect(envelope(reply).code).toBe(code);
  });

  it('refuses a chunk over 4 MiB, and takes one of exactly 4 MiB', async () => {
    const { token } = await account();
    // One byte over still encodes to 5,592,408 characters, the same as exactly 4 MiB, and stays
    // below the route's body limit. The limit therefore has to be applied to the decoded size.
    const over = Buffer.alloc(CHUNK_SIZE + 1, 7);
    const refused = await upload(token, over);
    expect(refused.status).toBe(413);
    expect(envelope(refused).code).toBe('PAYLOAD_TOO_LARGE');
    const full = Buffer.alloc(CHUNK_SIZE, 7);
    expect((await upload(token, full)).body).toEqual({ hash: sha(full), bytes: CHUNK_SIZE });
  });

  it('needs a signed-in account', async () => {
    // The body is a valid upload, so the missing token is the one reason left for a refusal.
    const reply = await t.call('/v1/library/assets', {
      body: { hash: sha(meta), data_base64: meta.toString('base64') },
    });
    expect(reply.status).toBe(401);
  });
});

describe('commit', () => {
  it('replaces the file list at the current revision and answers the new index', async () => {
    const { token } = await account();
    const doc = Buffer.from('# 项目经历\n');
    await upload(token, meta);
    await upload(token, doc);
    const files = [entry('meta.json', meta), entry('sources/doc-1.md', doc)];
    const reply = await t.call('/v1/library/commit', { token, body: { expected_revision: 0, files } });
    expect(reply.status).toBe(200);
    const index = reply.body as LibraryIndex;
    expect(index.revision).toBe(1);
    expect(index.files).toEqual(files);
    expect((await t.call('/v1/library', { token })).body).toEqual(index);
    // The commit has deleted the account's upload rows by now, so the chunk is held through the
    // new index alone.
    const asset = await t.call(`/v1/library/assets/${sha(doc)}`, { token });
    expect((asset.body as { data_base64: string }).data_base64).toBe(doc.toString('base64'));

    // Removing a file keeps the rest; the next commit builds on revision 1.
    const next = await t.call('/v1/library/commit', {
      token,
      body: { expected_revision: 1, files: [files[0]] },
    });
    // Nothing was uploaded again: the chunk of meta.json counts because the current revision
    // already names it.
    expect((next.body as LibraryIndex).files.map((file) => file.path)).toEqual(['meta.json']);
    // The library is at revision 2 by now. This list also names a chunk the account no longer
    // holds, but the revision is checked first. Both refusals are 409, so only the code tells them
    // apart.
    const stale = await t.call('/v1/library/commit', { token, body: { expected_revision: 1, files } });
    expect(stale.status).toBe(409);
    expect(envelope(stale).code).toBe('LIBRARY_CONFLICT');
    expect(((await t.call('/v1/library', { token })).body as LibraryIndex).revision).toBe(2);
  });

  it('lets exactly one of two commits on the same revision win', async () => {
    const { token } = await account();
    await upload(token, meta);
    const other = Buffer.from(JSON.stringify({ version: 1, docs: [], target_role: '后端' }));
    await upload(token, other);
    // Both chunks are uploaded beforehand, so the loser can fail on the revision and nothing else.
    const replies = await Promise.all([
      t.call('/v1/library/commit', {
        token,
        body: { expected_revision: 0, files: [entry('meta.json', meta)] },
      }),
      t.call('/v1/library/commit', {
        token,
        body: { expected_revision: 0, files: [entry('meta.json', other)] },
      }),
    ]);
    // Which commit wins is left open; sorting makes the check independent of it.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    const winner = replies.find((reply) => reply.status === 200)?.body as LibraryIndex;
    expect((await t.call('/v1/library', { token })).body).toEqual(winner);
  });

  it('checks every chunk a multi-chunk file names, and the whole file hash', async () => {
    const { token } = await account();
    // Ten bytes over the chunk size give two chunks: ceil((4 MiB + 10) / 4 MiB) = 2, the first
    // full and the last of 10 bytes.
    const big = Buffer.alloc(CHUNK_SIZE + 10, 3);
    const first = big.subarray(0, CHUNK_SIZE);
    const second = big.subarray(CHUNK_SIZE);
    await upload(token, meta);
    await upload(token, first);
    const file = {
      path: 'sources/big.pdf',
      size: big.length,
      hash: sha(big),
      chunks: [sha(first), sha(second)],
    };
    // The whole-file hash of a multi-chunk file is requested before the transaction, so that step
    // meets the absent chunk too, and the answer must still be the 409. A refused commit keeps the
    // revision and the upload rows, so the later attempts expect 0 again.
    const missing = await t.call('/v1/library/commit', {
      token,
      body: { expected_revision: 0, files: [entry('meta.json', meta), file] },
    });
    expect(missing.status).toBe(409);
    expect(envelope(missing).code).toBe('LIBRARY_ASSET_MISSING');
    await upload(token, second);
    // Chunks and sizes are right here and the hash is well formed, so only the comparison with the
    // whole file's digest can refuse it.
    const wrongHash = await t.call('/v1/library/commit', {
      token,
      body: { expected_revision: 0, files: [entry('meta.json', meta), { ...file, hash: sha(first) }] },
    });
    expect(wrongHash.status).toBe(400);
    const ok = await t.call('/v1/library/commit', {
      token,
      body: { expected_revision: 0, files: [entry('meta.json', meta), file] },
    });
    expect(ok.status).toBe(200);
  });

  it('does not let a hash alone claim another account’s chunk', async () => {
    const owner = await account();
    const secret = Buffer.from('别人的简历');
    await upload(owner.token, secret);
    const other = await account();
    await upload(other.token, meta);
    // The store does hold this chunk, through the owner's upload. The refusal rests on the account
    // having neither uploaded nor committed it, and uses the same code as a chunk that is not
    // stored.
    const reply = await t.call('/v1/library/commit', {
      token: other.token,
      body: { expected_revision: 0, files: [entry('meta.json', meta), entry('sources/x.md', secret)] },
    });
    expect(reply.status).toBe(409);
    expect(envelope(reply).code).toBe('LIBRARY_ASSET_MISSING');
  });

  const good = entry('meta.json', meta);
  // The replaced paths keep the entry of meta.json, whose chunk is uploaded, so no row fails for a
  // missing chunk. A size one too large still needs one chunk, so it passes the form check and is
  // refused against the stored chunk's size.
  it.each([
    ['a list without meta.json', [entry('sources/a.md', meta)]],
    ['an absolute path', [good, { ...entry('x', meta), path: '/etc/passwd' }]],
    ['a path with ..', [good, { ...entry('x', meta), path: 'sources/../meta.json' }]],
    ['a path with a backslash', [good, { ...entry('x', meta), path: 'sources\\a.md' }]],
    ['an empty path part', [good, { ...entry('x', meta), path: 'sources//a.md' }]],
    ['a control character', [good, { ...entry('x', meta), path: 'sources/a\u0001.md' }]],
    ['two entries with one path', [good, good]],
    ['a chunk count that does not fit the size', [{ ...good, chunks: [] }]],
    ['a size that does not fit the chunk', [{ ...good, size: good.size + 1 }]],
    ['a negative size', [{ ...good, size: -1 }]],
    ['files that are no list', { 'meta.json': good }],
  ])('refuses %s', async (_name, files) => {
    const { token } = await account();
    await upload(token, meta);
    const reply = await t.call('/v1/library/commit', { token, body: { expected_revision: 0, files } });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(envelope(reply).code).toMatch(/^(LIBRARY_INVALID|INVALID_REQUEST)$/);
    // Still 0, so the refusal wrote nothing.
    expect(((await t.call('/v1/library', { token })).body as LibraryIndex).revision).toBe(0);
  });

  // An empty file list is valid and needs no meta.json, which leaves the revision as the only
  // fault in each body.
  it.each([
    ['no revision', { files: [] }],
    ['a fractional revision', { expected_revision: 0.5, files: [] }],
    ['a revision as text', { expected_revision: '0', files: [] }],
  ])('refuses a body with %s', async (_name, body) => {
    const { token } = await account();
    const reply = await t.call('/v1/library/commit', { token, body });
    expect(reply.status).toBe(400);
  });
});

describe('uncommitted chunks', () => {
  /** A distinct 4 MiB chunk for each number. */
  const nth = (n: number) => {
    // The number in the first four bytes gives each chunk its own hash, while the same number
    // gives the same chunk again, which the resend and the commit below rely on.
    const chunk = Buffer.alloc(CHUNK_SIZE, 1);
    chunk.writeUInt32LE(n, 0);
    return chunk;
  };

  it('holds at most the library limit uncommitted per account, and a commit frees the room', async () => {
    const { token } = await account();
    // These 23 bytes decide the count: 128 chunks alone would fill 512 MiB exactly, but after
    // meta.json and 127 chunks only 4,194,281 bytes are left.
    expect((await upload(token, meta)).status).toBe(200);
    let accepted = 0;
    let refused: Awaited<ReturnType<typeof upload>> | undefined;
    // The bound of 200 ends the loop even if no upload is ever refused.
    for (let n = 0; n < 200 && refused === undefined; n += 1) {
      const reply = await upload(token, nth(n));
      if (reply.status === 200) accepted += 1;
      else refused = reply;
    }
    // 127 chunks and meta.json fit in 512 MiB; the 128th chunk does not.
    expect(accepted).toBe(127);
    expect(refused?.status).toBe(413);
    expect(refused && envelope(refused).code).toBe('LIBRARY_STORAGE_LIMIT');
    // A chunk already held takes no more room; another account is not held up.
    expect((await upload(token, nth(3))).status).toBe(200);
    expect((await upload((await account()).token, nth(500))).status).toBe(200);

    // A commit deletes all of the account's upload rows, not just those of the files it names, so
    // the 126 chunks left out stop counting as well.
    const committed = await t.call('/v1/library/commit', {
      token,
      body: { expected_revision: 0, files: [entry('meta.json', meta), entry('sources/a.bin', nth(0))] },
    });
    expect(committed.status).toBe(200);
    expect((await upload(token, nth(501))).status).toBe(200);
  });

  it('sweeps chunks no revision refers to once the grace has passed, and keeps the others', async () => {
    const grace = 60;
    const g = await startTestGateway({ libraryUploadGraceSeconds: grace });
    try {
      const created = (await g.call('/dev/api/accounts', { body: {} })).body as { access_token: string };
      const token = created.access_token;
      const send = (bytes: Buffer) =>
        g.call('/v1/library/assets', {
          token,
          body: { hash: sha(bytes), data_base64: bytes.toString('base64') },
        });
      const commit = (expected: number, files: ReturnType<typeof entry>[]) =>
        g.call('/v1/library/commit', { token, body: { expected_revision: expected, files } });
      // Sweeps at once instead of waiting for the gateway's timer, which runs in real time and
      // ignores the advanced clock.
      const sweep = async () =>
        (await g.call('/dev/api/library/sweep', { body: {} })).body as { chunks: number; bytes: number };
      // One chunk for each fate: named by both revisions, named by the first only, uploaded but
      // never named, and uploaded after the clock has moved.
      const [kept, dropped, stray, late] = ['留下的资料', '删掉的资料', '从未提交的分块', '宽限期后上传'].map(
        (text) => Buffer.from(text),
      ) as [Buffer, Buffer, Buffer, Buffer];
      for (const bytes of [meta, kept, dropped, stray]) expect((await send(bytes)).status).toBe(200);
      const withMeta = (...files: [string, Buffer][]) => [
        entry('meta.json', meta),
        ...files.map(([path, bytes]) => entry(path, bytes)),
      ];
      expect(
        (await commit(0, withMeta(['sources/kept.md', kept], ['sources/dropped.md', dropped]))).status,
      ).toBe(200);
      expect((await commit(1, withMeta(['sources/kept.md', kept]))).status).toBe(200);

      // Within the grace nothing goes, not even what the last commit dropped.
      expect(await sweep()).toEqual({ chunks: 0, bytes: 0 });
      // Moves the gateway's clock by 61 seconds, one past the grace, without waiting. `late` must
      // be sent after this step, or its upload would have aged like the rest.
      await g.call('/dev/api/clock/advance', { body: { ms: (grace + 1) * 1000 } });
      expect((await send(late)).status).toBe(200);
      // The two are `dropped` and `stray`. `meta` and `kept` are as old but named by the index,
      // and `late` is held by its recent upload row.
      expect(await sweep()).toEqual({ chunks: 2, bytes: dropped.length + stray.length });

      const gone = await commit(2, withMeta(['sources/kept.md', kept], ['sources/stray.md', stray]));
      expect(envelope(gone).code).toBe('LIBRARY_ASSET_MISSING');
      // The refused commit left the revision at 2. This one passing shows that both the chunk of
      // `late` and its upload row outlived the sweep.
      expect((await commit(2, withMeta(['sources/kept.md', kept], ['sources/late.md', late]))).status).toBe(
        200,
      );
      const read = (await g.call(`/v1/library/assets/${sha(kept)}`, { token })).body as {
        data_base64: string;
      };
      expect(Buffer.from(read.data_base64, 'base64').equals(kept)).toBe(true);
      // The demo libraries lost nothing.
      const demo = await g.login();
      // A sweep covers the whole gateway, not one account, so every chunk the demo index names is
      // fetched.
      const demoIndex = (await g.call('/v1/library', { token: demo.access_token })).body as LibraryIndex;
      for (const file of demoIndex.files)
        for (const chunk of file.chunks)
          expect((await g.call(`/v1/library/assets/${chunk}`, { token: demo.access_token })).status).toBe(
            200,
          );
    } finally {
      await g.close();
    }
  });
});
