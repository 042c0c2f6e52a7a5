/*
 * Exercises the library end to end over HTTP: files are written through the gateway's context, the
 * dev control routes or real uploads, then read back chunk by chunk and compared by SHA-256. Most
 * tests share one gateway and one logged-in account, so files, revisions and armed faults carry
 * over from test to test and the order matters. Tests that need other settings, an existing data
 * file or an in-memory store start a gateway of their own and close it in a `finally`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { startGateway } from './server';
import { CHUNK_SIZE, putLibraryFiles } from './library';
import { libraryChunkFaults } from './library-faults';
import type { LibraryIndex } from './library';
import { envelope, startTestGateway } from './test-gateway';
import type { TestGateway } from './test-gateway';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Set once before all tests. The account's library grows as the tests run, so expectations compare
 * against a fresh index or look files up by path.
 */
let t: TestGateway;
let token: string;
let userId: string;
beforeAll(async () => {
  t = await startTestGateway();
  ({ access_token: token, user_id: userId } = await t.login());
});
afterAll(() => t.close());

/**
 * Uses plain `fetch` to get at the raw bytes. The status and type checks sit here, so a refused
 * chunk fails at once and its error body is not hashed as content.
 */
async function download(hash: string): Promise<Buffer> {
  const reply = await fetch(`${t.gw.url}/v1/library/assets/binary/${hash}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toBe('application/octet-stream');
  return Buffer.from(await reply.arrayBuffer());
}

async function index(): Promise<LibraryIndex> {
  return (await t.call('/v1/library', { token })).body as LibraryIndex;
}

describe('demo library', () => {
  it('holds meta.json, sources and parsed blocks whose chunks hash to their names', async () => {
    const library = await index();
    expect(library.revision).toBeGreaterThan(0);
    // Expects exactly these five paths, so it has to run before the tests below that add files to
    // the same account. Sorting makes the index's own order irrelevant.
    expect(library.files.map((file) => file.path).sort()).toEqual([
      'meta.json',
      'parsed/project-demo.blocks.json',
      'parsed/resume-demo.blocks.json',
      'sources/project-demo.md',
      'sources/resume-demo.md',
    ]);
    const meta = library.files.find((file) => file.path === 'meta.json');
    // `Promise.all` returns the buffers in the order of `chunks` whichever download ends first,
    // and the whole-file hash depends on that order.
    const bytes = Buffer.concat(await Promise.all((meta?.chunks ?? []).map(download)));
    expect(sha(bytes)).toBe(meta?.hash);
    const parsed = JSON.parse(bytes.toString('utf8')) as {
      version: number;
      default_doc: string;
      docs: { doc_id: string; kind: string; content_hash: string }[];
    };
    expect(parsed).toMatchObject({ version: 1, default_doc: 'resume-demo' });
    for (const doc of parsed.docs) {
      // The dot after the id leaves the extension open while keeping one id from matching a longer
      // one that begins with it.
      const source = library.files.find((file) => file.path.startsWith(`sources/${doc.doc_id}.`));
      expect(source?.hash).toBe(doc.content_hash);
      const blocksFile = library.files.find((file) => file.path === `parsed/${doc.doc_id}.blocks.json`);
      // Parsing the first chunk alone works because the blocks file fits in one chunk; a larger
      // file would have to be joined first.
      const blocks = JSON.parse((await download(blocksFile?.chunks[0] ?? '')).toString('utf8')) as {
        doc_id: string;
        blocks: { kind: string; text: string }[];
      };
      expect(blocks.doc_id).toBe(doc.doc_id);
      expect(blocks.blocks.length).toBeGreaterThan(0);
    }
  });
});

describe('chunked files', () => {
  // Sizes around the chunk boundary: 4194304 bytes make one chunk, 4194305 make two with a last
  // one of 1 byte, 10485760 make three with a last one of 2097152, and an empty file has no chunks
  // at all.
  it.each([
    ['exactly one chunk', CHUNK_SIZE, 1],
    ['one byte over a chunk', CHUNK_SIZE + 1, 2],
    ['two and a half chunks', CHUNK_SIZE * 2 + CHUNK_SIZE / 2, 3],
    ['empty', 0, 0],
  ])(
    'stores a file of %s and reassembles it by SHA-256, as bytes and as JSON',
    async (_label, size, count) => {
      const content = randomBytes(size);
      const path = `sources/big-${size}.bin`;
      // Writes straight into the running gateway's stores, which works because it runs in this
      // process; only the reading goes over HTTP.
      putLibraryFiles(t.gw.ctx, userId, [{ path, bytes: content }]);
      const entry = (await index()).files.find((file) => file.path === path);
      expect(entry).toMatchObject({ size, hash: sha(content) });
      expect(entry?.chunks).toHaveLength(count);
      const pieces: Buffer[] = [];
      for (const [i, hash] of (entry?.chunks ?? []).entries()) {
        const viaJson = (await t.call(`/v1/library/assets/${hash}`, { token })).body as {
          hash: string;
          bytes: number;
          data_base64: string;
        };
        const bytes = Buffer.from(viaJson.data_base64, 'base64');
        // Every chunk but the last is full. With 4194305 bytes, chunk 0 gives min(4194304,
        // 4194305) = 4194304 and chunk 1 gives min(4194304, 1) = 1.
        expect(viaJson).toMatchObject({ hash, bytes: Math.min(CHUNK_SIZE, size - CHUNK_SIZE * i) });
        expect(sha(bytes)).toBe(hash);
        // A full chunk is sent as a stream of 256 KiB pieces and a 1-byte chunk in a single send,
        // so this comparison covers both ways out.
        expect((await download(hash)).equals(bytes)).toBe(true);
        pieces.push(bytes);
      }
      // For the empty file the loop never runs, and joining no pieces gives the same hash as the
      // empty content.
      expect(sha(Buffer.concat(pieces))).toBe(sha(content));
    },
  );
});

describe('asset refusals', () => {
  // The first three fail the check of the hash's form, while 64 times `f` is well formed and fails
  // only at the lookup, hence 404. The encoded slashes keep the traversal inside one path segment,
  // so it still reaches the hash route.
  it.each([
    ['upper-case hex', 'A'.repeat(64), 400, 'INVALID_REQUEST'],
    ['63 digits', 'a'.repeat(63), 400, 'INVALID_REQUEST'],
    ['a traversal', '..%2F..%2Fmeta.json', 400, 'INVALID_REQUEST'],
    ['an unknown hash', 'f'.repeat(64), 404, 'LIBRARY_ASSET_NOT_FOUND'],
  ])('refuses %s on both paths', async (_label, hash, status, code) => {
    for (const path of [`/v1/library/assets/binary/${hash}`, `/v1/library/assets/${hash}`]) {
      const reply = await t.call(path, { token });
      expect(reply.status).toBe(status);
      expect(envelope(reply).code).toBe(code);
    }
  });

  it("does not hand out another account's chunk by its hash", async () => {
    // Far smaller than a chunk, so the file's only chunk has the same hash as the file and
    // `sha(secret)` can be requested directly.
    const secret = Buffer.from('只属于试用账号的资料');
    const trial = await t.login('trial@orvane.dev');
    putLibraryFiles(t.gw.ctx, trial.user_id, [{ path: 'sources/secret.txt', bytes: secret }]);
    // The owner's successful read proves the chunk is stored, so the 404 below can only come from
    // the check against the caller's own index.
    expect((await t.call(`/v1/library/assets/${sha(secret)}`, { token: trial.access_token })).status).toBe(
      200,
    );
    expect((await t.call(`/v1/library/assets/${sha(secret)}`, { token })).status).toBe(404);
  });

  it('answers 405 on the binary path when it is disabled, while the JSON path still serves', async () => {
    const disabled = await startTestGateway({ libraryBinaryDisabled: true });
    try {
      const tokens = await disabled.login();
      // The file's hash serves as a chunk hash below, which holds only for a file of a single
      // chunk.
      const meta = ((await disabled.call('/v1/library', { token: tokens.access_token })).body as LibraryIndex)
        .files[0];
      const binary = await disabled.call(`/v1/library/assets/binary/${meta?.hash}`, {
        token: tokens.access_token,
      });
      expect(binary.status).toBe(405);
      // A client must be able to tell a disabled path from a chunk that is gone, so the two may
      // not share a code.
      expect(envelope(binary).code).not.toBe('LIBRARY_ASSET_NOT_FOUND');
      expect(
        (await disabled.call(`/v1/library/assets/${meta?.hash}`, { token: tokens.access_token })).status,
      ).toBe(200);
    } finally {
      await disabled.close();
    }
  });
});

describe('chunk faults for verification tests', () => {
  // Each row pairs a fault with what it does to the bytes: `flip` keeps the length, `truncate`
  // drops one byte, and `foreign` only has to differ, since another chunk may have any length.
  it.each([
    ['flip', (good: Buffer, got: Buffer) => got.length === good.length && !got.equals(good)],
    ['truncate', (good: Buffer, got: Buffer) => got.length === good.length - 1],
    ['foreign', (good: Buffer, got: Buffer) => !got.equals(good)],
  ] as const)('serves a %s chunk once, on either form, then the real one', async (kind, damaged) => {
    const meta = (await index()).files.find((file) => file.path === 'meta.json');
    const hash = meta?.chunks[0] ?? '';
    // Fetched before arming; afterwards this download would use up one of the two faults.
    const good = await download(hash);
    const faults = libraryChunkFaults(t.gw.ctx);
    // Two faults cover the next two downloads, one binary and one JSON, which leaves the third
    // undamaged.
    faults.arm(kind, 2);
    expect(damaged(good, await download(hash))).toBe(true);
    // The damage is applied before encoding, so the Base64 is valid and only the decoded bytes
    // reveal it.
    const viaJson = (await t.call(`/v1/library/assets/${hash}`, { token })).body as { data_base64: string };
    expect(damaged(good, Buffer.from(viaJson.data_base64, 'base64'))).toBe(true);
    expect((await download(hash)).equals(good)).toBe(true);
  });
});

describe('library control', () => {
  const post = (path: string, body: unknown) => t.call(`/dev/api${path}`, { method: 'POST', body });

  it('writes files as one new revision the account can read back', async () => {
    // Read right before the write, because earlier tests have already raised the revision.
    const before = (await index()).revision;
    const reply = await post('/library/files', {
      user_id: userId,
      files: [{ path: 'notes/seeded.txt', data_base64: Buffer.from('种子').toString('base64') }],
    });
    expect(reply.status).toBe(200);
    const after = await index();
    expect(after.revision).toBe(before + 1);
    const entry = after.files.find((file) => file.path === 'notes/seeded.txt');
    expect((await download(entry?.chunks[0] ?? '')).toString('utf8')).toBe('种子');
  });

  // The 16 bytes of JSON are padded to 4194309, giving a full chunk and one of 5 bytes. The other
  // file keeps its true chunk but records a hash its content does not have.
  it('pads a file to a size and records a given whole-file hash, as a broken-off sync leaves it', async () => {
    const text = Buffer.from('{"doc_id":"big"}');
    const reply = await post('/library/files', {
      user_id: userId,
      files: [
        { path: 'parsed/big.blocks.json', data_base64: text.toString('base64'), pad_to: CHUNK_SIZE + 5 },
        {
          path: 'parsed/stale.blocks.json',
          data_base64: text.toString('base64'),
          recorded_hash: 'a'.repeat(64),
        },
      ],
    });
    expect(reply.status).toBe(200);
    const files = (await index()).files;
    const big = files.find((file) => file.path === 'parsed/big.blocks.json');
    const pieces = Buffer.concat(await Promise.all((big?.chunks ?? []).map(download)));
    expect(big).toMatchObject({ size: CHUNK_SIZE + 5, hash: sha(pieces) });
    // Parsing still succeeds, so the padding has to be whitespace that JSON allows after a value.
    expect(JSON.parse(pieces.toString('utf8'))).toEqual({ doc_id: 'big' });
    const stale = files.find((file) => file.path === 'parsed/stale.blocks.json');
    // Only the whole-file hash is wrong; the chunk still matches its name, so the mismatch shows
    // up only once the file is put together and hashed.
    expect(stale).toMatchObject({ hash: 'a'.repeat(64), chunks: [sha(text)] });
    expect((await download(stale?.chunks[0] ?? '')).equals(text)).toBe(true);
  });

  // `YWJj` decodes to 3 bytes, so a `pad_to` of 2 would have to shorten the file. The `null` row
  // marks the case that goes to the faults route instead.
  it.each([
    ['a traversal', { files: [{ path: 'sources/../meta.json', data_base64: '' }] }],
    ['a padding below the size', { files: [{ path: 'a.txt', data_base64: 'YWJj', pad_to: 2 }] }],
    ['a recorded hash that is no hash', { files: [{ path: 'a.txt', data_base64: '', recorded_hash: 'x' }] }],
    ['an absolute path', { files: [{ path: '/etc/passwd', data_base64: '' }] }],
    ['no files', { files: [] }],
    ['an unknown fault', null],
  ])('refuses %s', async (_name, body) => {
    const reply =
      body === null
        ? await post('/library/faults', { kind: 'explode' })
        : await post('/library/files', { user_id: userId, ...body });
    expect(reply.status).toBe(400);
  });
});

describe('chunk storage', () => {
  it('keeps the chunks a store of the earlier layout held in its main file, and drops the ones nothing named', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-legacy-'));
    const dataFile = join(dir, 'gateway.sqlite');
    try {
      // A store as the gateway wrote it before chunks had a file of their own.
      const kept = Buffer.from('早先保存的简历');
      const stray = Buffer.from('没有任何版本引用的分块');
      // Creates the current tables; the old chunk table is then added by hand to imitate the
      // earlier layout.
      const old = openDatabase(dataFile);
      old.exec('CREATE TABLE library_chunks (hash TEXT PRIMARY KEY, data BLOB NOT NULL)');
      old
        .prepare('INSERT INTO users (id, email, created_at) VALUES (?, ?, ?)')
        .run('u_legacy', 'legacy@orvane.dev', 1);
      old
        .prepare('INSERT INTO library_state (user_id, revision, updated, files) VALUES (?, ?, ?, ?)')
        .run(
          'u_legacy',
          3,
          1,
          JSON.stringify([{ path: 'sources/a.md', size: kept.length, hash: sha(kept), chunks: [sha(kept)] }]),
        );
      // Both chunks go into the old table, but the index above names only `kept`, which is what
      // decides their fate at startup.
      for (const bytes of [kept, stray])
        old.prepare('INSERT INTO library_chunks (hash, data) VALUES (?, ?)').run(sha(bytes), bytes);
      old.close();

      const gw = await startGateway(
        { port: 0, host: '127.0.0.1', dataFile, devControl: true, staticDir: undefined },
        { print: () => undefined },
      );
      try {
        // Reads the chunk store directly, so the result does not depend on any account's index.
        expect(gw.ctx.chunks.read(sha(kept))?.equals(kept)).toBe(true);
        expect(gw.ctx.chunks.read(sha(stray))).toBeUndefined();
        expect(
          gw.ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'library_chunks'").get(),
        ).toBeUndefined();
      } finally {
        // Closes the gateway before the outer `finally` deletes the directory holding its open
        // database files.
        await gw.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Another connection to `:memory:` would open an empty database of its own, so no worker could
  // see this data. Upload, commit and download therefore all run on the gateway's own stores.
  it('does the library work in place when the data lives in memory', async () => {
    const memory = await startTestGateway({ dataFile: ':memory:' });
    try {
      const created = (await memory.call('/dev/api/accounts', { body: {} })).body as { access_token: string };
      const meta = Buffer.from(JSON.stringify({ version: 1, docs: [] }));
      const doc = randomBytes(CHUNK_SIZE + 5);
      // Cut by hand as a client would: one piece of 4194304 bytes and a tail of 5.
      const pieces = [doc.subarray(0, CHUNK_SIZE), doc.subarray(CHUNK_SIZE)];
      // Chunks are uploaded before the commit that names them; until then no revision refers to
      // them.
      for (const bytes of [meta, ...pieces]) {
        const reply = await memory.call('/v1/library/assets', {
          token: created.access_token,
          body: { hash: sha(bytes), data_base64: bytes.toString('base64') },
        });
        expect(reply.status).toBe(200);
      }
      const files = [
        { path: 'meta.json', size: meta.length, hash: sha(meta), chunks: [sha(meta)] },
        { path: 'sources/doc.pdf', size: doc.length, hash: sha(doc), chunks: pieces.map(sha) },
      ];
      // A new account has no library row and reads as revision 0, so that is the revision to
      // expect.
      const commit = await memory.call('/v1/library/commit', {
        token: created.access_token,
        body: { expected_revision: 0, files },
      });
      expect(commit.status).toBe(200);
      const read = await memory.call(`/v1/library/assets/${sha(pieces[1] ?? Buffer.alloc(0))}`, {
        token: created.access_token,
      });
      expect((read.body as { data_base64: string }).data_base64).toBe(pieces[1]?.toString('base64'));
    } finally {
      await memory.close();
    }
  });
});
