/*
 * Runs the operations' result readers directly on hand-written answers, with no transport in
 * between. Good answers must come out in typed form, with the meta entry lifted out of the file
 * list and unknown fields dropped. Broken ones must reject with the sentence that belongs to the
 * operation. Both tables go through one helper, which also passes the payload because the asset
 * reader compares the answer with the hash asked for.
 */
import { describe, expect, it } from 'vitest';
import { COMMIT_UNCONFIRMED_MESSAGE, UPLOAD_INCOMPLETE_MESSAGE } from './rules/change-answers';
import { CHUNK_SIZE, LIBRARY_UNREADABLE_MESSAGE } from './rules/library-format';
import { libraryOperations } from './operations';
import { SYNC_INCOMPLETE_MESSAGE } from './sync/asset-record';

const SCOPE = { userId: 'u1', baseUrl: 'http://127.0.0.1:1/v1' };
/**
 * Two different hashes of the same form, so the mismatch row fails on the comparison and not on
 * the format.
 */
const HASH = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
const meta = { path: 'meta.json', size: 12, hash: HASH, chunks: [HASH] };
const index = { revision: 3, updated: 1_700_000_000, files: [meta] };

/**
 * The records' readers expect different payload types; this looser signature lets one table drive
 * them all and feed in malformed values.
 */
type Read = (value: unknown, payload: object) => Promise<unknown>;
const read = (action: keyof typeof libraryOperations, value: unknown, payload: object) =>
  (libraryOperations[action].result as Read)(value, payload);

describe('library operation records', () => {
  // The data 'YWJj' is base64 for the three bytes "abc", which agrees with the stated count of 3.
  it.each([
    ['library', SCOPE, index, { ...index, meta }],
    [
      'libraryAsset',
      { ...SCOPE, hash: HASH },
      { hash: HASH, bytes: 3, data_base64: 'YWJj', extra: 1 },
      { hash: HASH, bytes: 3, data_base64: 'YWJj' },
    ],
    ['libraryUploadAsset', { ...SCOPE, hash: HASH, data_base64: 'YWJj' }, { hash: HASH, bytes: 3 }, null],
    ['libraryCommit', { ...SCOPE, expected_revision: 2, files: [meta] }, index, { ...index, meta }],
  ] as const)('%s reads a good answer into its typed result', async (action, payload, answer, want) => {
    // A null expectation stands for the answer itself, as in the upload row.
    await expect(read(action, answer, payload)).resolves.toEqual(want ?? answer);
  });

  // The rows break one thing at a time where they can: the size row, for example, keeps the right
  // hash and goes a single byte over CHUNK_SIZE.
  it.each([
    ['library', SCOPE, { revision: 1, updated: 0, files: [{ path: 'a.txt' }] }, LIBRARY_UNREADABLE_MESSAGE],
    [
      'library',
      SCOPE,
      { revision: 1, updated: 0, files: [{ ...meta, path: 'notes.md' }] },
      LIBRARY_UNREADABLE_MESSAGE,
    ],
    // Another chunk than the one asked for, however well formed, is never taken.
    [
      'libraryAsset',
      { ...SCOPE, hash: HASH },
      { hash: OTHER, bytes: 3, data_base64: 'YWJj' },
      SYNC_INCOMPLETE_MESSAGE,
    ],
    [
      'libraryAsset',
      { ...SCOPE, hash: HASH },
      { hash: HASH, bytes: CHUNK_SIZE + 1, data_base64: '' },
      SYNC_INCOMPLETE_MESSAGE,
    ],
    ['libraryAsset', { ...SCOPE, hash: HASH }, { hash: HASH, bytes: 3 }, SYNC_INCOMPLETE_MESSAGE],
    ['libraryAsset', { ...SCOPE, hash: HASH }, 'YWJj', SYNC_INCOMPLETE_MESSAGE],
    [
      'libraryUploadAsset',
      { ...SCOPE, hash: HASH, data_base64: '' },
      { hash: HASH, bytes: -1 },
      UPLOAD_INCOMPLETE_MESSAGE,
    ],
    [
      'libraryUploadAsset',
      { ...SCOPE, hash: HASH, data_base64: '' },
      { ok: true },
      UPLOAD_INCOMPLETE_MESSAGE,
    ],
    // A commit that answers something other than an index leaves the save unconfirmed, never "saved".
    [
      'libraryCommit',
      { ...SCOPE, expected_revision: 2, files: [] },
      { ok: true },
      COMMIT_UNCONFIRMED_MESSAGE,
    ],
  ] as const)(
    '%s refuses a broken answer with its sentence (%#)',
    async (action, payload, answer, message) => {
      // Given a string, toThrow checks that the error's message contains it.
      await expect(read(action, answer, payload)).rejects.toThrow(message);
    },
  );
});
