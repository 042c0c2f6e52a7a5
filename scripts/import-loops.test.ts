/*
 * Checks the import-loop finder from the inside out. Names are first read from source text, then
 * loops are found in hand-written graphs, then a graph is built from real files in a temporary
 * folder. The last test runs the same search over the project itself and fails when a loop exists.
 * A graph is a map from a file to the files it imports, and each found group carries its files and
 * one loop path that ends where it began.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findLoops, importGraph, importedNames, projectLoops } from './import-loops.mjs';

describe('import names', () => {
  it.each([
    ['a value import', "import { a } from './a';", ['./a']],
    ['a type-only import', "import type { A } from './a';", ['./a']],
    ['a type-only name in a value import', "import { type A } from './a';", ['./a']],
    ['a re-export', "export { a } from './a';", ['./a']],
    ['a type re-export', "export type { A } from './a';", ['./a']],
    ['a lazy import', "const load = () => import('./a');", ['./a']],
    ['an import type', "let m: typeof import('./a') | undefined;", ['./a']],
    ['an import type with a member', "let a: import('./a').A;", ['./a']],
    ['a side-effect import', "import './a.css';", ['./a.css']],
    ['an import inside a function body', "function f() { return import('./a').then((m) => m.a); }", ['./a']],
    ['a name in a string or comment', "const s = \"import('./a')\"; // import './b'", []],
  ])('sees %s', (_name, text, names) => {
    // The last row expects an empty list: import text inside a string or a comment does not count,
    // so a plain text search would not pass.
    expect(importedNames('x.tsx', text)).toEqual(names);
  });
});

describe('loops', () => {
  const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));

  it.each<[string, Record<string, string[]>, string[][]]>([
    ['none in a tree', { a: ['b', 'c'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['a file importing itself', { a: ['a'] }, [['a', 'a']]],
    ['a long ring', { a: ['b'], b: ['c'], c: ['d'], d: ['a'] }, [['a', 'b', 'c', 'd', 'a']]],
    [
      'two separate loops',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c', 'a'] },
      [
        ['a', 'b', 'a'],
        ['c', 'd', 'c'],
      ],
    ],
  ])('finds %s', (_name, edges, loops) => {
    // In the last row d also points to a, but neither a nor b leads back to c or d, so the two
    // pairs stay separate loops.
    expect(findLoops(graph(edges)).map((found) => found.loop)).toEqual(loops);
  });

  it('names every file of a group, and the shortest loop through its first', () => {
    // Two loops run through a: a, b, c, a and the shorter a, c, a. The file d imports a, but
    // nothing imports d, so it belongs to no group.
    const [found] = findLoops(graph({ a: ['b', 'c'], b: ['c'], c: ['a'], d: ['a'] }));
    expect(found).toEqual({ files: ['a', 'b', 'c'], loop: ['a', 'c', 'a'] });
  });
});

describe('the import graph of a folder', () => {
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('resolves relative names as the compiler does and keeps only the given files', () => {
    folder = mkdtempSync(join(tmpdir(), 'import-loops-'));
    // The three sources cover a type-only import, a lazy import, a name with a ?url suffix and a
    // package. The suffix still leads to src/host.ts, while react is not among the given files and
    // drops out.
    const files: Record<string, string> = {
      'tsconfig.json': JSON.stringify({
        compilerOptions: { module: 'ESNext', moduleResolution: 'bundler', jsx: 'react-jsx' },
      }),
      'src/host.ts': "import type { Screen } from './screen';\nexport const host = 1;",
      'src/screen.tsx': "export type Screen = 1;\nexport const load = () => import('./host');",
      'src/worker-url.ts': "import url from './host?url';\nimport 'react';\nexport { url };",
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    const graph = importGraph(['src/host.ts', 'src/screen.tsx', 'src/worker-url.ts'], folder);
    expect(Object.fromEntries(graph)).toEqual({
      'src/host.ts': ['src/screen.tsx'],
      'src/screen.tsx': ['src/host.ts'],
      'src/worker-url.ts': ['src/host.ts'],
    });
    expect(findLoops(graph).map((found) => found.files)).toEqual([['src/host.ts', 'src/screen.tsx']]);
  });
});

describe('the project', () => {
  it('has no files that import each other in a loop, counting type-only and lazy imports', () => {
    // Each loop becomes a line of text, so a failing run prints the path to break.
    const loops = projectLoops().map(({ files, loop }) => `${files.length} files: ${loop.join(' -> ')}`);
    expect(loops).toEqual([]);
  });
});
