import { encodeBase64 } from '../../core/rules/base64';
import type { CallOperation } from '../../core/operations/operation-table';
import type { ImportResult } from '../import/document-import';
import { extensionOf } from '../import/document-import';
import { MAX_PDF_PAGES, PDF_TOO_MANY_PAGES_MESSAGE } from '../import/pdf-text';
import {
  CHUNK_SIZE,
  LIBRARY_UNREADABLE_MESSAGE,
  META_PATH,
  checkFileName,
  isRecord,
  libraryViewOf,
  readLibraryIndex,
  readLibraryMetadata,
  type LibraryCategory,
  type LibraryFileEntry,
  type LibraryIndex,
  type LibraryView,
} from '../rules/library-format';
import { belongsToDocument, parsedPath, sourcePath } from '../rules/library-paths';
import { COMMIT_UNCONFIRMED_MESSAGE, UPLOAD_INCOMPLETE_MESSAGE } from '../rules/change-answers';
import { blocksFileText } from '../rules/parsed-blocks';
import { parseMetaBytes } from '../sync/library-loader';
import { sha256Hex } from '../sync/sha256';
import { downloadWholeFile } from '../sync/whole-file';
import type { UnsettledAdds } from './unsettled-adds';
import type { LibraryScope } from '../sync/read-chunk';
import { ownerKey } from '../../core/rules/owner-key';
import { UserFacingError } from '../../core/errors/user-facing-error';

export const REMOVE_STALE_MESSAGE = '资料已更新，请取消后重新选择要删除的资料。';
export const ALREADY_REMOVED_MESSAGE = '这份资料已被移除，请刷新。';
export const LIBRARY_FULL_MESSAGE = '资料库最多保存 10 份资料，请先移除一份。';
export const MAX_DOCUMENTS = 10;

/** One change the phone makes: add an imported document, or remove one. */
export type LibraryChange =
  | {
      readonly type: 'add';
      readonly fileName: string;
      readonly kind: LibraryCategory;
      readonly result: ImportResult;
    }
  | { readonly type: 'remove'; readonly docId: string; readonly seenRevision: number };

/** What applying a change needs. */
export interface LibraryChangeDeps {
  /** The account's additions of unknown outcome, kept across attempts. */
  unsettled: UnsettledAdds;
  call: CallOperation;
  userId: string;
  baseUrl: string;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** A fresh version-4 UUID. */
  uuid: () => string;
}

/** Chunks made by this change, by hash, in the order first met; a repeated chunk is kept once. */
export type NewChunks = Map<string, Uint8Array>;

/** Cuts bytes into 4 MiB chunks, registers them as new, and answers the file entry. */
export async function makeFileEntry(
  path: string,
  bytes: Uint8Array,
  chunks: NewChunks,
): Promise<LibraryFileEntry> {
  const hashes: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += CHUNK_SIZE) {
    const piece = bytes.subarray(offset, Math.min(bytes.length, offset + CHUNK_SIZE));
    const hash = await sha256Hex(piece);
    if (!chunks.has(hash)) chunks.set(hash, piece);
    hashes.push(hash);
  }
  const hash = hashes.length === 1 ? (hashes[0] ?? '') : await sha256Hex(bytes);
  return { path, size: bytes.length, chunks: hashes, hash };
}

/** The title of a picked file: its name without the last extension, or the whole name when that leaves nothing. */
export function titleOf(name: string): string {
  const stripped = name.replace(/\.[^.]+$/, '');
  return stripped === '' ? name : stripped;
}

const encoder = new TextEncoder();

/** The library's metadata object as stored, read for a change; a new library starts empty. */
async function readMetaObject(
  deps: LibraryChangeDeps,
  scope: LibraryScope,
  index: LibraryIndex,
): Promise<Record<string, unknown>> {
  let meta: Record<string, unknown> = { version: 1, docs: [] };
  if (index.meta) {
    const bytes = await downloadWholeFile({
      entry: index.meta,
      owner: ownerKey(deps.baseUrl, deps.userId),
      scope,
      fetchAsset: (s, hash) => deps.call('libraryAsset', { ...s, hash }),
    });
    const parsed = parseMetaBytes(bytes);
    if (!isRecord(parsed)) throw new UserFacingError(LIBRARY_UNREADABLE_MESSAGE);
    meta = parsed;
  }
  readLibraryMetadata(meta);
  if (meta.docs === undefined) meta.docs = [];
  return meta;
}

/** An addition of unknown outcome: the file, and the ids its attempts were given. */
interface Attempted {
  readonly contentHash: string;
  readonly name: string;
  readonly ids: readonly string[];
}

/** The view of a library that holds one of the attempted additions, else null. */
function viewWithAttempt(
  meta: Record<string, unknown>,
  index: LibraryIndex,
  attempted: Attempted,
): LibraryView | null {
  const docs = meta.docs as Record<string, unknown>[];
  const landed = docs.some(
    (doc) =>
      attempted.ids.includes(trimmed(doc.doc_id)) &&
      doc.content_hash === attempted.contentHash &&
      trimmed(doc.original_name) === attempted.name.trim(),
  );
  return landed ? libraryViewOf(readLibraryMetadata(meta), index.revision, index.updated) : null;
}

/**
 * Builds the complete next revision on the phone, uploads the chunks the gateway does not hold yet and
 * commits the new file list against the revision it was built on. Answers the new library view.
 *
 * An addition whose commit fails or goes unconfirmed may still have been stored (the answer can be
 * lost on the way back): the library is read again for it, and an addition of the same file later
 * looks for it first, so it is never stored twice.
 */
export async function applyLibraryChange(
  deps: LibraryChangeDeps,
  change: LibraryChange,
): Promise<LibraryView> {
  const scope = { userId: deps.userId, baseUrl: deps.baseUrl };
  const index = await deps.call('library', scope);
  if (change.type === 'remove' && change.seenRevision !== index.revision)
    throw new UserFacingError(REMOVE_STALE_MESSAGE);
  const meta = await readMetaObject(deps, scope, index);
  const docs = meta.docs as Record<string, unknown>[];

  if (change.type === 'add' && deps.unsettled.hasName(change.fileName)) {
    const contentHash = await sha256Hex(change.result.bytes);
    const ids = deps.unsettled.idsFor(contentHash, change.fileName);
    const earlier = viewWithAttempt(meta, index, { contentHash, name: change.fileName, ids });
    if (earlier) {
      deps.unsettled.forget(contentHash, change.fileName);
      return earlier;
    }
  }

  let files = index.files.filter((file) => file.path !== META_PATH);
  const chunks: NewChunks = new Map();
  let added: { id: string; contentHash: string; name: string } | null = null;

  if (change.type === 'remove') {
    files = removeDocument(meta, docs, change.docId, files);
  } else {
    files = await addDocument(meta, docs, change, files, chunks, deps);
    const entry = docs[0] ?? {};
    added = { id: trimmed(entry.doc_id), contentHash: String(entry.content_hash), name: change.fileName };
  }

  const metaEntry = await makeFileEntry(META_PATH, encoder.encode(JSON.stringify(meta)), chunks);
  files = [...files, metaEntry];
  try {
    readLibraryIndex({ revision: index.revision + 1, updated: Math.floor(deps.now() / 1000), files });
    readLibraryMetadata(meta);
  } catch {
    throw new UserFacingError(LIBRARY_UNREADABLE_MESSAGE);
  }

  // Chunks the revision being built on already refers to are stored; only the others travel.
  const held = new Set(index.files.flatMap((file) => file.chunks));
  for (const [hash, bytes] of chunks) {
    if (held.has(hash)) continue;
    const answer = await deps.call('libraryUploadAsset', {
      ...scope,
      hash,
      data_base64: encodeBase64(bytes),
    });
    if (answer.hash !== hash || answer.bytes !== bytes.length)
      throw new UserFacingError(UPLOAD_INCOMPLETE_MESSAGE);
  }

  let committed: LibraryIndex;
  try {
    committed = await deps.call('libraryCommit', {
      ...scope,
      expected_revision: index.revision,
      files: files.map(copyEntry),
    });
    if (committed.revision !== index.revision + 1 || committed.meta?.hash !== metaEntry.hash) {
      throw new UserFacingError(COMMIT_UNCONFIRMED_MESSAGE);
    }
  } catch (error) {
    if (!added) throw error;
    const { contentHash, name } = added;
    deps.unsettled.note(contentHash, name, added.id);
    const attempted = { contentHash, name, ids: deps.unsettled.idsFor(contentHash, name) };
    const found = await (async () => {
      const now = await deps.call('library', scope);
      return viewWithAttempt(await readMetaObject(deps, scope, now), now, attempted);
    })().catch(() => null);
    if (!found) throw error;
    deps.unsettled.forget(contentHash, name);
    return found;
  }
  if (added) deps.unsettled.forget(added.contentHash, added.name);
  return libraryViewOf(readLibraryMetadata(meta), committed.revision, committed.updated);
}

const copyEntry = (file: LibraryFileEntry): LibraryFileEntry => ({
  path: file.path,
  size: file.size,
  chunks: [...file.chunks],
  hash: file.hash,
});

function removeDocument(
  meta: Record<string, unknown>,
  docs: Record<string, unknown>[],
  id: string,
  files: LibraryFileEntry[],
): LibraryFileEntry[] {
  const at = docs.findIndex((doc) => trimmed(doc.doc_id) === id);
  if (at < 0) throw new UserFacingError(ALREADY_REMOVED_MESSAGE);
  if (trimmed(meta.target_jd) === id) meta.target_jd = '';
  for (const key of ['project_inferred', 'project_overrides']) {
    const map = meta[key];
    if (isRecord(map)) for (const name of Object.keys(map)) if (name.startsWith(`${id}:`)) delete map[name];
  }
  const organization = meta.material_organization;
  if (isRecord(organization)) {
    for (const name of Object.keys(organization)) if (name.split(':')[1] === id) delete organization[name];
  }
  if (trimmed(meta.direction_resume_id) === id) {
    for (const key of [
      'direction_resume_id',
      'direction_resume_hash',
      'target_role',
      'profession_name',
      'occupation',
    ]) {
      meta[key] = '';
    }
    const revision = meta.direction_revision;
    meta.direction_revision = (typeof revision === 'number' && Number.isFinite(revision) ? revision : 0) + 1;
    meta.terms_analysis_fingerprint = '';
  }
  docs.splice(at, 1);
  if (trimmed(meta.default_doc) === id) {
    const next = docs.find((doc) => doc.kind === 'resume' && doc.enabled !== false);
    meta.default_doc = next ? trimmed(next.doc_id) : '';
  }
  return files.filter((file) => !belongsToDocument(file.path, id));
}

async function addDocument(
  meta: Record<string, unknown>,
  docs: Record<string, unknown>[],
  change: Extract<LibraryChange, { type: 'add' }>,
  files: LibraryFileEntry[],
  chunks: NewChunks,
  deps: LibraryChangeDeps,
): Promise<LibraryFileEntry[]> {
  if (docs.length >= MAX_DOCUMENTS) throw new UserFacingError(LIBRARY_FULL_MESSAGE);
  checkFileName(change.fileName);
  const id = deps.uuid().toLowerCase();
  const ext = extensionOf(change.fileName);
  const { result, kind, fileName } = change;
  if (ext === 'pdf' && result.pages > MAX_PDF_PAGES) throw new UserFacingError(PDF_TOO_MANY_PAGES_MESSAGE);
  const hasText = result.paragraphs.length > 0;
  const source = await makeFileEntry(sourcePath(id, ext), result.bytes, chunks);
  const title = titleOf(fileName);
  docs.unshift({
    doc_id: id,
    title,
    ext,
    content_hash: source.hash,
    parser: 'mobile-text',
    original_name: fileName,
    kind,
    enabled: hasText,
    bytes: result.bytes.length,
    pages: result.pages,
    added_at: Math.floor(deps.now() / 1000),
  });
  if (kind === 'resume' && hasText && (meta.default_doc === undefined || trimmed(meta.default_doc) === '')) {
    meta.default_doc = id;
  }
  const blocks = encoder.encode(
    blocksFileText({ id, title, kind, pages: result.pages, paragraphs: result.paragraphs }),
  );
  const parsed = await makeFileEntry(parsedPath(id), blocks, chunks);
  return [...files, source, parsed];
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
