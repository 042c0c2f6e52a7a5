import { GatewayError } from '../../core/errors/gateway-error';
import { base64ByteLength, decodeBase64Strict, encodeBase64 } from '../../core/rules/base64';
import type { CallOperation } from '../../core/operations/operation-table';
import { CHUNK_SIZE, type LibraryFileEntry } from '../rules/library-format';
import { libraryOperations } from '../operations';
import { sha256Hex } from '../sync/sha256';

type Reader = (value: unknown, payload: Record<string, unknown>) => unknown;

/** An answer through its action's record reader; actions outside the library's records pass as they are. */
function checked(action: string, value: unknown, payload: Record<string, unknown>): unknown {
  const records = libraryOperations as unknown as Record<string, { result: Reader } | undefined>;
  const record = Object.hasOwn(records, action) ? records[action] : undefined;
  return record ? record.result(value, payload) : value;
}

/** One call the fake received. */
export interface FakeCall {
  action: string;
  payload: Record<string, unknown>;
}

/**
 * May return a value or a promise, since the result is returned from inside a `then`; a throw
 * becomes a rejection.
 */
type Override = (payload: Record<string, unknown>) => unknown;

/**
 * A stateful stand-in for the gateway's library and the phone shell's uploads and commits: one
 * account's revisions and chunks in memory. It records every call and lets a test replace the next
 * answers of an action.
 */
export class FakeLibrary {
  revision = 0;
  updated = 0;
  files: LibraryFileEntry[] = [];
  /**
   * Keyed by hash, so files with an equal piece share one entry. Replacing a file leaves its old
   * chunks here.
   */
  readonly chunks = new Map<string, Uint8Array>();
  readonly calls: FakeCall[] = [];
  readonly #overrides = new Map<string, Override[]>();
  /**
   * Stands still unless a test changes it; seeding and committing copy it into `updated`.
   */
  now = 1_770_000_000;

  /** The next `count` calls of `action` answer through `answer` (it may throw). */
  override(action: string, answer: Override, count = 1): void {
    const list = this.#overrides.get(action) ?? [];
    // The queue holds one entry per call: a count of 3 pushes the same function three times,
    // behind answers queued earlier.
    for (let i = 0; i < count; i += 1) list.push(answer);
    this.#overrides.set(action, list);
  }

  /** Stores files as one new revision, the way the desktop client would. */
  async seed(files: { path: string; bytes: Uint8Array }[]): Promise<void> {
    // Keyed by path, so a seeded path replaces its old entry and the other files stay. However
    // many files are given, the revision rises once.
    const byPath = new Map(this.files.map((file) => [file.path, file]));
    for (const file of files) byPath.set(file.path, await this.#store(file.path, file.bytes));
    this.files = [...byPath.values()];
    this.revision += 1;
    this.updated = this.now;
  }

  /** Seeds a `meta.json` from a value. */
  seedMeta(meta: unknown): Promise<void> {
    return this.seed([{ path: 'meta.json', bytes: new TextEncoder().encode(JSON.stringify(meta)) }]);
  }

  /** The whole content of a file of the current revision. */
  fileBytes(path: string): Uint8Array | undefined {
    const entry = this.files.find((file) => file.path === path);
    if (!entry) return undefined;
    const out = new Uint8Array(entry.size);
    // Chunk i starts at i * CHUNK_SIZE. A hash without stored bytes copies nothing and leaves
    // zeros in its place.
    entry.chunks.forEach((hash, i) => out.set(this.chunks.get(hash) ?? new Uint8Array(), i * CHUNK_SIZE));
    return out;
  }

  /** `meta.json` of the current revision, parsed. */
  meta(): Record<string, unknown> {
    const bytes = this.fileBytes('meta.json');
    return bytes ? (JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>) : {};
  }

  count(action: string): number {
    return this.calls.filter((call) => call.action === action).length;
  }

  index(): { revision: number; updated: number; files: LibraryFileEntry[] } {
    return { revision: this.revision, updated: this.updated, files: this.files.map((file) => ({ ...file })) };
  }

  /**
   * The operation caller a test hands to the code under test. Every answer, its own or an override's,
   * passes the action's record reader, as the dispatcher passes it in the app: the code sees typed,
   * checked results, or the reader's refusal.
   */
  call: CallOperation = ((action: string, payload: Record<string, unknown> = {}) => {
    this.calls.push({ action, payload });
    const override = this.#overrides.get(action)?.shift();
    const raw = Promise.resolve().then(() => (override ? override(payload) : this.answer(action, payload)));
    return raw.then((value) => checked(action, value, payload));
  }) as CallOperation;

  /** What the fake gateway does with a call (overrides aside): an override can do it and then lose the answer. */
  answer(action: string, payload: Record<string, unknown>): unknown {
    switch (action) {
      case 'library':
        return this.index();
      case 'libraryAsset': {
        const bytes = this.chunks.get(String(payload.hash));
        if (!bytes)
          throw new GatewayError({
            message: '资料已不存在，请刷新后重试。',
            status: 404,
            code: 'LIBRARY_ASSET_NOT_FOUND',
          });
        return { hash: payload.hash, bytes: bytes.length, data_base64: encodeBase64(bytes) };
      }
      case 'libraryUploadAsset': {
        const text = String(payload.data_base64);
        const bytes = decodeBase64Strict(text, base64ByteLength(text));
        if (!bytes) throw new Error('the upload is not Base64');
        this.chunks.set(String(payload.hash), bytes);
        return { hash: payload.hash, bytes: bytes.length };
      }
      case 'libraryCommit': {
        if (payload.expected_revision !== this.revision) {
          throw new GatewayError({
            message: '资料已在其他设备更新，请刷新后重试。',
            status: 409,
            code: 'LIBRARY_CONFLICT',
          });
        }
        const files = payload.files as LibraryFileEntry[];
        for (const file of files) {
          for (const hash of file.chunks) {
            if (!this.chunks.has(hash))
              throw new GatewayError({
                message: '文件未完整上传，请重试。',
                status: 400,
                code: 'INVALID_REQUEST',
              });
          }
        }
        this.files = files.map((file) => ({ ...file, chunks: [...file.chunks] }));
        this.revision += 1;
        this.updated = this.now;
        return this.index();
      }
      default:
        throw new GatewayError({ message: '不支持的操作' });
    }
  }

  async #store(path: string, bytes: Uint8Array): Promise<LibraryFileEntry> {
    const chunks: string[] = [];
    // CHUNK_SIZE + 1 bytes give two pieces, the last one byte long; empty content gives an empty
    // `chunks` list.
    for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) {
      const piece = bytes.slice(offset, offset + CHUNK_SIZE);
      const hash = await sha256Hex(piece);
      this.chunks.set(hash, piece);
      chunks.push(hash);
    }
    return { path, size: bytes.length, hash: await sha256Hex(bytes), chunks };
  }
}
