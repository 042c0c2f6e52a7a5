import { isRecord } from '../../core/rules/records';
import type { PracticeMaterial } from './practice-record';
import { UserFacingError } from '../../core/errors/user-facing-error';

/** One document of the library view, as the loader chooses among them. */
export interface MaterialDocument {
  id: string;
  title: string;
  /** "resume", "project", … as the library names them. */
  kind: string;
  enabled: boolean;
  /** Seconds; the most recently added supporting documents go first. */
  addedAt: number;
}

/**
 * What the loader needs of the library: the documents with the default résumé, and a document's
 * parsed blocks file (null when the library has none for it). Reading, verifying and caching the
 * files is the library's; its failures carry their own sentences.
 */
export interface PracticeMaterialsSource {
  documents(
    isCurrent: () => boolean,
  ): Promise<{ defaultResumeId: string | null; documents: MaterialDocument[] } | null>;
  parsedBlocks(documentId: string, isCurrent: () => boolean): Promise<unknown>;
}

export const SIGN_IN_CHANGED_MESSAGE = '登录状态已变化，请重新进入练习。';
export const BLOCKS_MALFORMED_MESSAGE = '资料内容不完整，请在电脑端重新同步。';
export const MATERIALS_FALLBACK = '未能读取本场资料，请重试。';

const MAX_CANDIDATES = 8;
const MAX_EXCERPT = 2500;
const BUDGET = 20_000;
const MAX_BLOCKS = 100_000;

/** The sentence for a candidate without its parsed blocks file. */
export function unsyncedMessage(title: string): string {
  return `“${title}”还未同步完整，请在电脑端完成同步，或选择不使用资料练习。`;
}

/** The default résumé first, then enabled supporting documents, newest first; at most 8. */
export function materialCandidates(
  defaultResumeId: string | null,
  documents: readonly MaterialDocument[],
): MaterialDocument[] {
  const resume = documents.find((d) => d.id === defaultResumeId);
  const supporting = documents
    .map((d, index) => ({ d, index }))
    .filter(({ d }) => d.enabled && d.kind !== 'resume')
    .sort((a, b) => b.d.addedAt - a.d.addedAt || a.index - b.index)
    .map(({ d }) => d);
  return [...(resume ? [resume] : []), ...supporting].slice(0, MAX_CANDIDATES);
}

/** The joined, trimmed text of a parsed blocks file, or the malformed-file sentence. */
export function blocksText(file: unknown, documentId: string): string {
  const ok =
    isRecord(file) &&
    file.doc_id === documentId &&
    Array.isArray(file.blocks) &&
    file.blocks.length <= MAX_BLOCKS &&
    (file.blocks as unknown[]).every((b) => isRecord(b) && typeof b.text === 'string');
  if (!ok) throw new UserFacingError(BLOCKS_MALFORMED_MESSAGE);
  return (file.blocks as { text: string }[])
    .map((b) => b.text)
    .join('\n')
    .trim();
}

/**
 * Loads the excerpts a practice draws on. The still-current check runs at the start, after the
 * documents, before each file and at the end; any failure fails the whole load.
 */
export async function loadPracticeMaterials(
  source: PracticeMaterialsSource,
  isCurrent: () => boolean,
): Promise<PracticeMaterial[]> {
  const check = (): void => {
    if (!isCurrent()) throw new UserFacingError(SIGN_IN_CHANGED_MESSAGE);
  };
  check();
  const library = await source.documents(isCurrent);
  check();
  if (library === null) return [];
  const materials: PracticeMaterial[] = [];
  let budget = BUDGET;
  for (const doc of materialCandidates(library.defaultResumeId, library.documents)) {
    if (budget <= 0) break;
    check();
    const file = await source.parsedBlocks(doc.id, isCurrent);
    if (file === null) throw new UserFacingError(unsyncedMessage(doc.title));
    const excerpt = blocksText(file, doc.id).slice(0, Math.min(MAX_EXCERPT, budget));
    if (excerpt === '') continue;
    materials.push({ title: doc.title, text: excerpt });
    budget -= excerpt.length;
  }
  check();
  return materials;
}

/** The run's own materials, frozen at its first start: the first 8, cut to their limits. */
export function freezeMaterials(
  loaded: readonly PracticeMaterial[],
  useMaterials: boolean,
): PracticeMaterial[] {
  if (!useMaterials) return [];
  return loaded
    .slice(0, MAX_CANDIDATES)
    .map((m) => ({ title: m.title.slice(0, 200), text: m.text.slice(0, MAX_EXCERPT) }));
}
