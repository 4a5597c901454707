// The layers of the house as a lint rule: each layer imports only those below it.
//   pages and the window framework (app/JobManagement, app/SetupGuide, app/Halvorn*)
//     → app/lib (core library and desktop shell) → app/platform (the runtime port and its implementations)
// - app/platform imports nothing of the client;
// - app/lib imports no page, no feature window, nothing of tools/ and no test code;
// - the feature folders reach the runtime only through the port's window side (the bridge, the
//   runtime facts, the port's own types and helpers; a feature controller also the current runtime);
// - tools/ speaks to the client through HTTP and files: of app/ it may import types only.
// The entry and composition root (app/main.ts, app/*.main.ts) and tests may import any layer.
// Only relative imports are checked (packages and Node built-ins are the module kinds' concern).
import path from 'node:path';

const FEATURE = /^app\/(JobManagement|SetupGuide|Halvorn[^/]*)\//;
const WINDOW_SIDE_OF_PORT = new Set(['app/platform/bridge', 'app/platform/runtime-facts', 'app/platform/port']);

function layerOf(rel) {
  if (rel.startsWith('app/platform/')) return 'platform';
  if (rel.startsWith('app/lib/')) return 'lib';
  if (FEATURE.test(rel)) return 'feature';
  if (rel.startsWith('app/brand/')) return 'brand';
  if (rel.startsWith('app/')) return 'root';
  if (rel.startsWith('tools/')) return 'tools';
  if (rel.startsWith('test/')) return 'test';
  return 'other';
}

const isTestCode = (rel) => rel.startsWith('test/') || /\.test(\.[jt]s)?$/.test(rel);
/** The module path without its extension ("app/lib/ipc" for "../lib/ipc.js"). */
const moduleId = (rel) => rel.replace(/\.(m?[jt]s|vue)$/, '');

/** Why `from` may not import `to` (paths relative to the project), or undefined when it may. */
export function layerViolation(from, to, typeOnly = false) {
  const source = layerOf(from);
  const target = layerOf(to);
  if (isTestCode(from) || source === 'root' || source === 'other' || source === 'test') return undefined;
  switch (source) {
    case 'platform':
      return target === 'platform' ? undefined : 'The runtime (app/platform) imports nothing of the client.';
    case 'lib':
      if (target === 'feature') return 'The shell (app/lib) imports no feature window; the feature registers with the shell from above.';
      if (/\/pages\//.test(to)) return 'The shell (app/lib) imports no page.';
      if (target === 'tools') return 'The shell (app/lib) imports nothing of tools/: the stand-ins speak HTTP and files.';
      if (isTestCode(to)) return 'The shell (app/lib) imports no test code.';
      if (target === 'root') return 'The shell (app/lib) imports nothing of the entry and composition root.';
      return undefined;
    case 'feature':
      if (target === 'platform') {
        const id = moduleId(to);
        if (WINDOW_SIDE_OF_PORT.has(id)) return undefined;
        if (id === 'app/platform/current.main' && /\.main\.ts$/.test(from)) return undefined;
        return 'Pages and the window framework reach the runtime only through the port\'s window side (bridge, runtime facts, port).';
      }
      if (target === 'tools' || isTestCode(to)) return 'A feature imports nothing of tools/ and no test code.';
      if (target === 'root') return 'A feature imports nothing of the entry and composition root.';
      return undefined;
    case 'brand':
      return target === 'brand' ? undefined : 'The brand table imports nothing.';
    case 'tools':
      if (to.startsWith('app/') && !typeOnly) return 'tools/ imports nothing of app/ but record types (import type).';
      if (isTestCode(to)) return 'tools/ imports no test code.';
      return undefined;
    default:
      return undefined;
  }
}

const rule = {
  meta: { type: 'problem', docs: { description: 'each layer imports only the layers below it' }, schema: [] },
  create(context) {
    const cwd = context.cwd;
    const from = path.relative(cwd, context.filename).split(path.sep).join('/');
    if (from.startsWith('..')) return {};
    const check = (node, spec, typeOnly) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = path.relative(cwd, path.resolve(path.dirname(context.filename), spec)).split(path.sep).join('/');
      const message = layerViolation(from, to, typeOnly);
      if (message) context.report({ node, message: `${message} (${spec})` });
    };
    const declaration = (node) => {
      if (!node.source) return;
      const typeOnly = node.importKind === 'type' || node.exportKind === 'type'
        || (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
      check(node.source, node.source.value, typeOnly);
    };
    return {
      ImportDeclaration: declaration,
      ExportNamedDeclaration: declaration,
      ExportAllDeclaration: declaration,
      ImportExpression: (node) => {
        if (node.source.type === 'Literal') check(node.source, node.source.value, false);
      },
    };
  },
};

export const layersPlugin = { rules: { layers: rule } };
