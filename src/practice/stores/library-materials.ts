import type { CallOperation } from '../../core/operations/operation-table';
import { parseJsonBytes } from '../../core/rules/utf8';
import {
  MIB,
  libraryViewOf,
  readLibraryMetadata,
  type LibraryFileEntry,
  type LibraryIndex,
} from '../../library/rules/library-format';
import { parsedPath } from '../../library/rules/library-paths';
import { AssetChunkCache } from '../../library/sync/chunk-cache';
import type { LibraryScope } from '../../library/sync/read-chunk';
import { assembleFile } from '../../library/sync/whole-file';
import {
  SIGN_IN_CHANGED_MESSAGE,
  type MaterialDocument,
  type PracticeMaterialsSource,
} from '../rules/practice-materials';
import { UserFacingError } from '../../core/errors/user-facing-error';

export const MATERIAL_TOO_LARGE_MESSAGE = '这份资料较大，请在电脑端整理后重新同步。';
export const MATERIAL_MISMATCH_MESSAGE = '资料同步未完成，请稍后重试。';
export const MATERIAL_UNREADABLE_MESSAGE = '资料内容暂时无法读取，请重新同步。';

/** The largest library file a practice reads. */
export const MAX_MATERIAL_FILE = 8 * MIB;

/** What the materials are read for: the signed-in account, and the operations to read with. */
export interface LibraryMaterialsDeps {
  call: CallOperation;
  scope: LibraryScope;
  /** The owner key of the session; the chunk cache belongs to it. */
  owner: string;
}

/**
 * The practice room's view of the library: `meta.json` and the parsed blocks files of the current
 * revision, every byte verified by the library's chunk reader and the file checked whole. One per
 * signed-in session: its chunk cache serves every later load, so reopening the room normally costs
 * one index request.
 *
 * `parsedBlocks` reads from the index that the latest `documents` call read; a load that another
 * has overtaken is no longer current and fails its next check.
 */
export class LibraryMaterials implements PracticeMaterialsSource {
  readonly #cache = new AssetChunkCache();
  #index: LibraryIndex | null = null;

  constructor(private readonly deps: LibraryMaterialsDeps) {}

  async documents(
    isCurrent: () => boolean,
  ): Promise<{ defaultResumeId: string | null; documents: MaterialDocument[] } | null> {
    const ensureCurrent = currentCheck(isCurrent);
    ensureCurrent();
    const { call, scope } = this.deps;
    const index = await call('library', { ...scope });
    ensureCurrent();
    this.#index = index;
    if (!index.meta) return null;
    const meta = readLibraryMetadata(await this.#readJson(index.meta, ensureCurrent));
    const view = libraryViewOf(meta, index.revision, index.updated);
    return {
      defaultResumeId: view.resume?.id ?? null,
      documents: view.documents.map(({ id, title, kind, enabled, addedAt }) => ({
        id,
        title,
        kind,
        enabled,
        addedAt,
      })),
    };
  }

  async parsedBlocks(documentId: string, isCurrent: () => boolean): Promise<unknown> {
    const entry = this.#index?.files.find((file) => file.path === parsedPath(documentId));
    if (!entry) return null;
    return this.#readJson(entry, currentCheck(isCurrent));
  }

  /** One file of the index, read whole through the cache, checked and parsed as strict UTF-8 JSON. */
  async #readJson(entry: LibraryFileEntry, ensureCurrent: () => void): Promise<unknown> {
    if (entry.size > MAX_MATERIAL_FILE) throw new UserFacingError(MATERIAL_TOO_LARGE_MESSAGE);
    const { call, scope, owner } = this.deps;
    const bytes = await assembleFile({
      entry,
      cache: this.#cache,
      owner,
      scope,
      fetchAsset: (s, hash) => call('libraryAsset', { ...s, hash }),
      ensureCurrent,
      mismatchMessage: MATERIAL_MISMATCH_MESSAGE,
    });
    return parseMaterialBytes(bytes);
  }
}

/** Verified bytes as JSON; invalid UTF-8 or invalid JSON is the unreadable sentence. */
export function parseMaterialBytes(bytes: Uint8Array): unknown {
  const value = parseJsonBytes(bytes);
  if (value === undefined) throw new UserFacingError(MATERIAL_UNREADABLE_MESSAGE);
  return value;
}

function currentCheck(isCurrent: () => boolean): () => void {
  return () => {
    if (!isCurrent()) throw new UserFacingError(SIGN_IN_CHANGED_MESSAGE);
  };
}
