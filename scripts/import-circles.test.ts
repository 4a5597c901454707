// No two modules of the program import each other's values, directly or round a longer circle: in
// a circle one module runs before the other has set its exports, and what it reads there depends on
// which module was loaded first. Type-only imports leave nothing at run time and may go round.
import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Reads the program's sources as text, without loading any module, and turns them into a graph
 * from each file to the files whose values it imports. The graph is built once before the tests
 * and then searched for strongly connected parts. Both the import reader and the search are also
 * tested alone on small inputs, so an empty result for the real program means something.
 */
const root = join(import.meta.dirname, '..');

/** The relative imports of a module that carry values (static imports and re-exports). */
export function valueImports(code: string): string[] {
  // Only parsed, with no type check, so an import counts as type-only by its syntax, not by what
  // the name turns out to be.
  const source = ts.createSourceFile('module.ts', code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.importClause;
      // An import without a clause runs the module for its effects, so it counts as a value
      // import. Named imports are type-only when every name is marked: `{ type A, type B }` is
      // left out, while `{ type A, b }` stays, and so does an empty `{}`.
      const typeOnly = clause !== undefined && (clause.isTypeOnly || (!clause.name && clause.namedBindings !== undefined
        && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0
        && clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typeOnly) found.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
      const clause = statement.exportClause;
      // `export *` has no clause, so it carries values unless the whole statement is marked as
      // type.
      const typeOnly = statement.isTypeOnly || (clause !== undefined && ts.isNamedExports(clause)
        && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly));
      if (!typeOnly) found.push(statement.moduleSpecifier.text);
    }
  }
  return found.filter((spec) => spec.startsWith('.'));
}

/** Every circle of the graph (its strongly connected parts of more than one module, or a self-import). */
export function circles(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: `index` is the order of first visit, `low` the smallest index a node is
  // known to reach among nodes still on the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    // The node reaches nothing earlier, so it and all above it on the stack form one part. With a
    // → b → a, b gets low 0 from a, and only a (index 0, low 0) closes the part, popping b and
    // then a.
    if (low.get(node) === index.get(node)) {
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      // A module on its own is a part too, but a circle only if it imports itself.
      if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

async function programModules(): Promise<string[]> {
  const files: string[] = [];
  for (const top of ['app', 'tools']) {
    const entries = await readdir(join(root, top), { recursive: true, withFileTypes: true });
    for (const e of entries) {
      const file = relative(root, join(e.parentPath, e.name)).split(sep).join('/');
      if (e.isFile() && /\.(ts|vue)$/.test(file) && !/\.test\.ts$/.test(file)) files.push(file);
    }
  }
  return files;
}

/**
 * A component may hold two script blocks; the line break keeps their statements apart.
 */
const scriptsOf = (vue: string): string => [...vue.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');

describe('import circles', () => {
  let graph: Map<string, string[]>;

  beforeAll(async () => {
    const files = await programModules();
    const known = new Set(files);
    graph = new Map();
    for (const file of files) {
      const text = await readFile(join(root, file), 'utf8');
      // Specifiers are resolved from the importing file's folder and `.js` is turned into `.ts`,
      // the name the source has on disk. Targets outside the known modules, such as style sheets,
      // are dropped.
      const targets = valueImports(file.endsWith('.vue') ? scriptsOf(text) : text)
        .map((spec) => relative(root, resolve(root, dirname(file), spec)).split(sep).join('/').replace(/\.js$/, '.ts'))
        .filter((to) => known.has(to));
      graph.set(file, targets);
    }
  });

  it.each([
    // code, value imports
    ["import { a } from './a.js';", ['./a.js']],
    ["import type { A } from './a.js';", []],
    ["import { type A, type B } from './a.js';", []],
    ["import { type A, b } from './a.js';", ['./a.js']],
    ["import './side-effect.js';", ['./side-effect.js']],
    ["export { a } from './a.js';", ['./a.js']],
    ["export type { A } from './a.js';", []],
    ["export * from './a.js';", ['./a.js']],
    ["import { ref } from 'vue';", []],
  ])('%s carries values from %j', (code, expected) => {
    expect(valueImports(code)).toEqual(expected);
  });

  it('finds a circle of two and one of three', () => {
    // f leads into the first circle but nothing leads back to it, so the count must stay at two.
    const g = new Map([['a', ['b']], ['b', ['a']], ['c', ['d']], ['d', ['e']], ['e', ['c']], ['f', ['a']]]);
    expect(circles(g).map((c) => c.join(' '))).toEqual(expect.arrayContaining(['a b', 'c d e']));
    expect(circles(g)).toHaveLength(2);
  });

  it('no module of the program imports values round a circle', () => {
    // An empty graph has no circles, so this guards against a scan that found too few files.
    expect(graph.size).toBeGreaterThan(100);
    expect(circles(graph)).toEqual([]);
  });
});
