/**
 * Types the import-loop search for TypeScript callers: listed files become a graph, whose loops
 * are reported.
 */
export function importedNames(fileName: string, text: string): string[];
export function trackedSourceFiles(cwd?: string): string[];
export function importGraph(files: string[], cwd?: string): Map<string, string[]>;
/**
 * `loop` ends with its first file again, so a self-import gives one file but two `loop` entries.
 */
export function findLoops(graph: Map<string, string[]>): { files: string[]; loop: string[] }[];
export function projectLoops(cwd?: string): { files: string[]; loop: string[] }[];
