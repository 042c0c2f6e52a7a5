/** Where a document's files live in the tree; shared with the desktop client. */

export const sourcePrefix = (id: string): string => `sources/${id}.`;
export const parsedPath = (id: string): string => `parsed/${id}.blocks.json`;

/** The source file's path for a document id and a lower-case extension. */
export const sourcePath = (id: string, ext: string): string => `${sourcePrefix(id)}${ext}`;

/**
 * True for every file that belongs to a document: its source, its parsed blocks and the desktop's
 * résumé work on it (analysis folder and files, review context, drafts).
 */
export function belongsToDocument(path: string, id: string): boolean {
  return (
    path.startsWith(sourcePrefix(id)) ||
    path === parsedPath(id) ||
    path.startsWith(`resume-analysis/${id}/`) ||
    path === `resume-analysis/${id}.json` ||
    path === `resume-review-context/${id}.json` ||
    path === `resume-drafts/${id}.json`
  );
}
