// The import graph of the project's own sources, read with the TypeScript compiler, and the loops in
// it. Every kind of import counts: value and type-only imports, re-exports, `import()` calls and
// `import('…')` types, since a loop of any of them is a loop a reader has to untie in their head.
// `node scripts/import-loops.mjs` prints the loops and exits 1 when there is one.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { root } from './setup.mjs';

const source = /\.(?:[cm]?ts|tsx|[cm]?js|jsx)$/;
const declaration = /\.d\.[cm]?ts$/;

/** The module names a file imports, in the order they appear. */
export function importedNames(fileName, text) {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, scriptKind(fileName));
  const names = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteralLike(node.moduleSpecifier)) names.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const expression = node.moduleReference.expression;
      if (ts.isStringLiteralLike(expression)) names.push(expression.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteralLike(first)) names.push(first.text);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument) && ts.isStringLiteralLike(argument.literal))
        names.push(argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

function scriptKind(fileName) {
  if (fileName.endsWith('.tsx')) return ts.ScriptKind.TSX;
  if (fileName.endsWith('.jsx')) return ts.ScriptKind.JSX;
  if (/\.[cm]?js$/.test(fileName)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

/** The project's compiler options, so names resolve as the type-check resolves them. */
function compilerOptions(cwd) {
  const configPath = join(cwd, 'tsconfig.json');
  const config = ts.readConfigFile(configPath, ts.sys.readFile);
  if (config.error) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(config.config, ts.sys, cwd, undefined, configPath).options;
}

/** The source files git tracks, as paths relative to `cwd`. */
export function trackedSourceFiles(cwd = root) {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd,
    encoding: 'utf8',
  });
  if (listed.error || listed.status !== 0) throw new Error(`git ls-files failed in ${cwd}`);
  return listed.stdout
    .split('\0')
    .filter((path) => source.test(path) && !declaration.test(path) && !path.startsWith('node_modules/'));
}

/**
 * The import graph of `files` (paths relative to `cwd`): for each file, the files of the same set it
 * imports. Names that resolve outside the set (packages, declaration files) are left out; a query such
 * as `?url` is dropped before resolving.
 */
export function importGraph(files, cwd = root) {
  const options = compilerOptions(cwd);
  const known = new Set(files);
  const host = ts.createCompilerHost(options);
  const cache = ts.createModuleResolutionCache(cwd, (name) => name, options);
  const graph = new Map();
  for (const file of files) {
    const absolute = join(cwd, file);
    const targets = new Set();
    for (const name of importedNames(absolute, readFileSync(absolute, 'utf8'))) {
      const bare = name.replace(/\?.*$/, '');
      const resolved = ts.resolveModuleName(bare, absolute, options, host, cache).resolvedModule;
      if (!resolved) continue;
      const target = relative(cwd, resolved.resolvedFileName).split(sep).join('/');
      if (known.has(target)) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * The loops of a graph: each group of files that reach one another (Tarjan's strongly connected
 * components, with a file that imports itself as a group of one), with one loop through the group
 * spelled out, its first file again at the end.
 */
export function findLoops(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let counter = 0;
  // Iterative, so a long chain of imports cannot exhaust the call stack.
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const frames = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (frames.length > 0) {
      const frame = frames[frames.length - 1];
      const targets = graph.get(frame.node) ?? [];
      if (frame.next < targets.length) {
        const target = targets[frame.next];
        frame.next += 1;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          frames.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        }
        continue;
      }
      frames.pop();
      if (frames.length > 0) {
        const parent = frames[frames.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      const selfLoop = group.length === 1 && (graph.get(group[0]) ?? []).includes(group[0]);
      if (group.length > 1 || selfLoop) groups.push(group.sort());
    }
  }
  return groups
    .map((files) => ({ files, loop: loopThrough(graph, files) }))
    .sort((a, b) => (a.files[0] < b.files[0] ? -1 : 1));
}

/** A shortest loop from the group's first file back to itself, staying inside the group. */
function loopThrough(graph, files) {
  const inside = new Set(files);
  const first = files[0];
  const previous = new Map();
  const queue = [first];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of graph.get(node) ?? []) {
      if (!inside.has(target)) continue;
      if (target === first) {
        const path = [first];
        for (let at = node; at !== first; at = previous.get(at)) path.splice(1, 0, at);
        return [...path, first];
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [first, first];
}

/** The loops among the project's tracked sources. */
export function projectLoops(cwd = root) {
  return findLoops(importGraph(trackedSourceFiles(cwd), cwd));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const loops = projectLoops();
  for (const { files, loop } of loops) console.log(`${files.length} files: ${loop.join(' -> ')}`);
  console.log(loops.length === 0 ? 'No import loops.' : `${loops.length} import loop(s).`);
  process.exit(loops.length === 0 ? 0 : 1);
}
