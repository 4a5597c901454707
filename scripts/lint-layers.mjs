// The layers of the house as a lint rule: each layer imports only those below it.
//   pages and the window framework (app/JobManagement, app/SetupGuide, app/Halvorn*)
//     → app/lib (core library and desktop shell) → app/platform (the runtime port and its implementations)
// - app/platform imports nothing of the client;
// - app/lib imports no page, no feature window, nothing of tools/ and no test code, and of the
//   runtime only the port, its window side (bridge, runtime facts) and the chosen runtime
//   (current.main): the implementations and the port's own machinery stay inside app/platform;
// - a feature folder (JobManagement with its window framework, SetupGuide, each Halvorn popup) imports
//   no other feature folder: what two features share lives in app/lib (the page host, the popup
//   page loader and host) or app/brand;
// - the feature folders reach the runtime only through the port's window side (the bridge, the
//   runtime facts, the port's own types and helpers; a feature controller also the current runtime);
// - tools/ speaks to the client through HTTP and files: of app/ it may import types only.
// Only the entry (app/main.ts), the composition root (app/main.main.ts) with the feature registry
// (app/features.main.ts), and tests may import any layer; any other module directly under app/ is
// held to the shell's rules (it belongs in app/lib).
// Relative imports are checked, also a dynamic import whose path is a template string (by its fixed
// head: `../JobManagement/pages/${name}.js` is an import of app/JobManagement/pages). Packages and
// Node built-ins are the module kinds' concern. Paths are taken from the project folder, not from
// the working folder, so the rule reads the same wherever lint is started.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FEATURE = /^app\/(JobManagement|SetupGuide|Halvorn[^/]*)\//;
const ROOT = new Set(['app/main', 'app/main.main', 'app/features.main']);
const WINDOW_SIDE_OF_PORT = new Set(['app/platform/bridge', 'app/platform/runtime-facts', 'app/platform/port']);
const SHELL_SIDE_OF_PORT = new Set([...WINDOW_SIDE_OF_PORT, 'app/platform/current.main']);

function layerOf(rel) {
  if (rel.startsWith('app/platform/')) return 'platform';
  if (rel.startsWith('app/lib/')) return 'lib';
  if (FEATURE.test(rel)) return 'feature';
  if (rel.startsWith('app/brand/')) return 'brand';
  if (ROOT.has(moduleId(rel))) return 'root';
  if (rel.startsWith('app/')) return 'loose';
  if (rel.startsWith('tools/')) return 'tools';
  if (rel.startsWith('test/')) return 'test';
  return 'other';
}

const isTestCode = (rel) => rel.startsWith('test/') || /\.test(\.[jt]s)?$/.test(rel);
/** The module path without its extension ("app/lib/ipc" for "../lib/ipc.js"). */
const moduleId = (rel) => rel.replace(/\.(m?[jt]s|vue)$/, '');
/** The feature folder of a path ("app/SetupGuide"), or undefined. */
const featureOf = (rel) => FEATURE.exec(rel)?.[0].slice(0, -1);

/** Why `from` may not import `to` (paths relative to the project), or undefined when it may. */
export function layerViolation(from, to, typeOnly = false) {
  const source = layerOf(from) === 'loose' ? 'lib' : layerOf(from);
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
      if (target === 'platform' && !SHELL_SIDE_OF_PORT.has(moduleId(to))) {
        return 'The shell (app/lib) reaches the runtime only through the port (port, bridge, runtime facts, current.main), never its insides.';
      }
      return undefined;
    case 'feature':
      if (target === 'platform') {
        const id = moduleId(to);
        if (WINDOW_SIDE_OF_PORT.has(id)) return undefined;
        if (id === 'app/platform/current.main' && /\.main\.ts$/.test(from)) return undefined;
        return 'Pages and the window framework reach the runtime only through the port\'s window side (bridge, runtime facts, port).';
      }
      if (target === 'tools' || isTestCode(to)) return 'A feature imports nothing of tools/ and no test code.';
      if (target === 'root' || target === 'loose') return 'A feature imports nothing of the entry and composition root.';
      if (target === 'feature' && featureOf(to) !== featureOf(from)) {
        return 'A feature imports no other feature; what features share lives in app/lib or app/brand.';
      }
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
    const file = path.resolve(context.cwd, context.filename);
    const from = path.relative(PROJECT, file).split(path.sep).join('/');
    if (from.startsWith('..')) return {};
    const check = (node, spec, typeOnly, shown = spec) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = path.relative(PROJECT, path.resolve(path.dirname(file), spec)).split(path.sep).join('/');
      const message = layerViolation(from, to, typeOnly);
      if (message) context.report({ node, message: `${message} (${shown})` });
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
        const source = node.source;
        if (source.type === 'Literal') check(source, source.value, false);
        else if (source.type === 'TemplateLiteral') {
          const head = source.quasis[0].value.cooked ?? '';
          // no placeholder: the whole path; else the folder its fixed head names, as a module in it
          if (source.expressions.length === 0) check(source, head, false);
          else if (head.includes('/')) {
            check(source, `${head.slice(0, head.lastIndexOf('/') + 1)}*`, false, context.sourceCode.getText(source));
          }
        }
      },
    };
  },
};

export const layersPlugin = { rules: { layers: rule } };
