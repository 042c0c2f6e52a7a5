/**
 * Declares the lint script's two functions for typed callers such as test-summary.test.ts.
 */
export function trackedSources(cwd?: string): string[] | undefined;
export function lint(extraArgs?: string[]): number;
