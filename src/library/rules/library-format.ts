import { UserFacingError } from '../../core/errors/user-facing-error';
import { isRecord, isSafeCount } from '../../core/rules/records';
/**
 * The library as the gateway keeps it and the desktop client shares it: the index of a revision,
 * `meta.json` with its document entries, and the view the screens read. Every reader here checks the
 * whole record and rejects it with one sentence; nothing of a rejected record is used.
 */

export const MIB = 1_048_576;
/** Files are stored as content-addressed chunks of this size. */
export const CHUNK_SIZE = 4 * MIB;
export const MAX_FILES = 4096;
export const MAX_LIBRARY_BYTES = 512 * MIB;
export const MAX_META_BYTES = 8 * MIB;
export const MAX_DOCS = 100;
export const META_PATH = 'meta.json';

export const LIBRARY_UNREADABLE_MESSAGE = '资料信息暂时无法读取，请刷新重试。';
export const LIBRARY_NEWER_MESSAGE = '资料由更新版本保存，请更新应用后重试。';
export const UNTITLED_DOCUMENT = '未命名资料';
export const FILE_NAME_CHARACTERS_MESSAGE = '文件名含有无法保存的字符，请重命名后再上传。';

const unreadable = (): never => {
  throw new UserFacingError(LIBRARY_UNREADABLE_MESSAGE);
};

/** One file of a revision. */
export interface LibraryFileEntry {
  readonly path: string;
  readonly size: number;
  readonly hash: string;
  readonly chunks: readonly string[];
}

/** One revision of the library: its file list and, when present, its `meta.json` entry. */
export interface LibraryIndex {
  readonly revision: number;
  readonly updated: number;
  readonly files: readonly LibraryFileEntry[];
  readonly meta: LibraryFileEntry | null;
}

export const DOC_KINDS = ['resume', 'project', 'jd', 'qa', 'note', 'other'] as const;
export type DocKind = (typeof DOC_KINDS)[number];

/** The three categories of the screens. */
export type LibraryCategory = 'resume' | 'project' | 'other';
export type LibraryFilter = LibraryCategory | 'all';

export const CATEGORY_LABELS: Readonly<Record<LibraryFilter, string>> = {
  all: '全部',
  resume: '简历',
  project: '项目',
  other: '其他',
};

/** A document as the screens see it. */
export interface LibraryDocument {
  readonly id: string;
  readonly title: string;
  readonly kind: DocKind;
  readonly enabled: boolean;
  readonly isDefault: boolean;
  readonly bytes: number;
  readonly pages: number;
  readonly addedAt: number;
}

/** What the screens use, derived from the metadata and the index. */
export interface LibraryView {
  readonly revision: number;
  readonly updatedAt: number;
  readonly documents: readonly LibraryDocument[];
  readonly resume: LibraryDocument | null;
  readonly direction: string;
}

const HASH = /^[0-9a-f]{64}$/;
// U+0000–U+0008, U+000B, U+000C, U+000E–U+001F.
// eslint-disable-next-line no-control-regex -- these are exactly the characters the format forbids
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
const DOC_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isHash(value: unknown): value is string {
  return typeof value === 'string' && HASH.test(value);
}

export { isRecord, isSafeCount };

/** A text of at most `max` units without the forbidden control characters, trimmed; else undefined. */
export function readText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' || value.length > max || CONTROL.test(value)) return undefined;
  return value.trim();
}

/**
 * A picked file's name becomes a document's title and original name, which may not hold the control
 * characters the format forbids: such a name is refused with a sentence about the name.
 */
export function checkFileName(name: string): void {
  if (CONTROL.test(name)) throw new UserFacingError(FILE_NAME_CHARACTERS_MESSAGE);
}

/** True when a path satisfies the path rules (after trimming). */
export function isValidPath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\')) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** The number of 4 MiB chunks of a file of `size` bytes. */
export function chunkCount(size: number): number {
  return Math.ceil(size / CHUNK_SIZE);
}

/** Reads the answer of `library` (and of a commit) as a library index, or throws. */
export function readLibraryIndex(value: unknown): LibraryIndex {
  if (!isRecord(value)) return unreadable();
  const { revision, updated, files } = value;
  if (!isSafeCount(revision) || !isSafeCount(updated)) return unreadable();
  if (!Array.isArray(files) || files.length > MAX_FILES) return unreadable();
  const seen = new Set<string>();
  const entries: LibraryFileEntry[] = [];
  let total = 0;
  let meta: LibraryFileEntry | null = null;
  for (const item of files as unknown[]) {
    if (!isRecord(item)) return unreadable();
    const path = readText(item.path, 512);
    if (path === undefined || !isValidPath(path) || seen.has(path)) return unreadable();
    seen.add(path);
    const { size, hash, chunks } = item;
    if (!isSafeCount(size) || size > MAX_LIBRARY_BYTES) return unreadable();
    total += size;
    if (total > MAX_LIBRARY_BYTES) return unreadable();
    if (!Array.isArray(chunks) || chunks.length !== chunkCount(size)) return unreadable();
    if (!isHash(hash) || !(chunks as unknown[]).every(isHash)) return unreadable();
    const entry: LibraryFileEntry = { path, size, hash, chunks: [...(chunks as string[])] };
    if (path === META_PATH) {
      if (size < 1 || size > MAX_META_BYTES) return unreadable();
      meta = entry;
    }
    entries.push(entry);
  }
  if (entries.length > 0 && meta === null) return unreadable();
  return { revision, updated, files: entries, meta };
}

/** A document entry as read from `meta.json`. */
export interface DocEntry {
  readonly id: string;
  readonly kind: DocKind;
  readonly enabled: boolean;
  readonly title: string;
  readonly originalName: string;
  readonly bytes: number;
  readonly pages: number;
  readonly addedAt: number;
}

/** The keys of `meta.json` that the phone reads. */
export interface LibraryMetadata {
  readonly docs: readonly DocEntry[];
  readonly defaultDoc: string;
  readonly targetRole: string;
  readonly professionName: string;
}

function optionalText(value: unknown, max: number): string {
  if (value === undefined) return '';
  const text = readText(value, max);
  return text === undefined ? unreadable() : text;
}

function optionalCount(value: unknown, max: number): number {
  if (value === undefined) return 0;
  return isSafeCount(value) && value <= max ? value : unreadable();
}

function readDocEntry(value: unknown): DocEntry {
  if (!isRecord(value)) return unreadable();
  const id = readText(value.doc_id, 128);
  if (id === undefined || !DOC_ID.test(id)) return unreadable();
  const kind = value.kind;
  if (typeof kind !== 'string' || !(DOC_KINDS as readonly string[]).includes(kind)) return unreadable();
  const enabled = value.enabled;
  if (enabled !== undefined && typeof enabled !== 'boolean') return unreadable();
  return {
    id,
    kind: kind as DocKind,
    enabled: enabled ?? true,
    title: optionalText(value.title, 4096),
    originalName: optionalText(value.original_name, 4096),
    bytes: optionalCount(value.bytes, 50 * MIB),
    pages: optionalCount(value.pages, 100_000),
    addedAt: optionalCount(value.added_at, Number.MAX_SAFE_INTEGER),
  };
}

/**
 * Reads a parsed `meta.json` value. A `version` other than 1 throws the newer-version sentence, any
 * other breach the unreadable one.
 */
export function readLibraryMetadata(value: unknown): LibraryMetadata {
  if (!isRecord(value)) return unreadable();
  if (value.version !== undefined && value.version !== 1) throw new UserFacingError(LIBRARY_NEWER_MESSAGE);
  const docsValue = value.docs;
  if (docsValue !== undefined && (!Array.isArray(docsValue) || docsValue.length > MAX_DOCS))
    return unreadable();
  const defaultDoc = optionalText(value.default_doc, 128);
  const docs: DocEntry[] = [];
  const ids = new Set<string>();
  for (const item of (docsValue ?? []) as unknown[]) {
    const doc = readDocEntry(item);
    if (ids.has(doc.id)) return unreadable();
    ids.add(doc.id);
    docs.push(doc);
  }
  return {
    docs,
    defaultDoc,
    targetRole: optionalText(value.target_role, 4096),
    professionName: optionalText(value.profession_name, 4096),
  };
}

/** The default résumé: the chosen one when it is an enabled résumé, else the first enabled résumé. */
export function defaultResumeId(meta: Pick<LibraryMetadata, 'docs' | 'defaultDoc'>): string | null {
  const usable = (doc: DocEntry) => doc.kind === 'resume' && doc.enabled;
  const chosen = meta.docs.find((doc) => doc.id === meta.defaultDoc && usable(doc));
  return (chosen ?? meta.docs.find(usable))?.id ?? null;
}

/** The library view of read metadata at a revision. */
export function libraryViewOf(meta: LibraryMetadata, revision: number, updatedAt: number): LibraryView {
  const resumeId = defaultResumeId(meta);
  const documents = meta.docs.map((doc): LibraryDocument => ({
    id: doc.id,
    title: doc.title || doc.originalName || UNTITLED_DOCUMENT,
    kind: doc.kind,
    enabled: doc.enabled,
    isDefault: doc.id === resumeId,
    bytes: doc.bytes,
    pages: doc.pages,
    addedAt: doc.addedAt,
  }));
  return {
    revision,
    updatedAt,
    documents,
    resume: documents.find((doc) => doc.isDefault) ?? null,
    direction: meta.targetRole || meta.professionName,
  };
}

/** The empty library at a revision (an index without files). */
export function emptyLibraryView(revision: number, updatedAt: number): LibraryView {
  return { revision, updatedAt, documents: [], resume: null, direction: '' };
}

/** The same view at another revision and time. */
export function atRevision(view: LibraryView, revision: number, updatedAt: number): LibraryView {
  return view.revision === revision && view.updatedAt === updatedAt ? view : { ...view, revision, updatedAt };
}

/** The category of a document kind. */
export function categoryOf(kind: DocKind): LibraryCategory {
  return kind === 'resume' || kind === 'project' ? kind : 'other';
}
