// Builds the window pages: one entry per HTML page under app/, written to dist/pages/ with the same
// folders (dist/pages/JobManagement/app.html). Templates are compiled here, so the pages run under a
// content security policy without unsafe-eval or inline script.
//
// The job-management pages are the modules of app/JobManagement/pages/ (".vue" component pages,
// ".ts" pages that build themselves); the host document admits only those, by the manifest that
// this build writes (virtual module for the host, dist/pages/JobManagement/page-manifest.json).
// `pageBuild(extraPages)` builds a further folder of pages (and its components/ folder) alongside,
// for journeys that build their own fixture pages; the program's own build has none.
//
// A page loads only what it uses: every widget of the widget kit and every shared component that a
// template names is imported by that template's module (with the widget's styles), so a page's
// modules are one static graph that the page host asks for at once when it loads the page. The
// build lists each page's modules and style sheets (page-preloads.json), and the runtime names them
// in the page's document, so the browser asks for all of them while it reads the document instead
// of only once the start-up script has found the page.
import { defineConfig, type Plugin, type Rollup, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import { PRELOADS_FILE } from './app/platform/chromium/pages.js';

const root = resolve(import.meta.dirname, 'app');
const outDir = resolve(import.meta.dirname, 'dist/pages');
const pagesDir = join(root, 'JobManagement', 'pages');

function filesBelow(dir: string, keep: (file: string) => boolean): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of names.sort()) {
    if (name === 'node_modules') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) found.push(...filesBelow(full, keep));
    else if (keep(full)) found.push(full);
  }
  return found;
}

const isPageModule = (file: string): boolean =>
  (file.endsWith('.vue') || file.endsWith('.ts')) && !file.endsWith('.test.ts') && !file.endsWith('.d.ts') && !basename(file).startsWith('_');

/** Page modules by manifest name: "JobManagement/<file name without extension>". */
function pageModules(testPagesDir: string | undefined): Map<string, string> {
  const pages = new Map<string, string>();
  for (const dir of [pagesDir, testPagesDir]) {
    if (!dir) continue;
    for (const file of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, file.name);
      if (file.isFile() && isPageModule(full)) pages.set(`JobManagement/${basename(file.name, extname(file.name))}`, full);
    }
  }
  return pages;
}

const VIRTUAL_ID = 'virtual:mirelta-page-modules';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;

function pageManifest(testPagesDir: string | undefined): Plugin {
  return {
    name: 'mirelta-page-manifest',
    resolveId: (id) => (id === VIRTUAL_ID ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      const pages = [...pageModules(testPagesDir)].map(([name, file]) => `  ${JSON.stringify(name)}: () => import(${JSON.stringify(file)}),`);
      const componentFiles = testPagesDir ? filesBelow(join(testPagesDir, 'components'), (f) => f.endsWith('.vue')) : [];
      const components = componentFiles.map((file) =>
        `  ${JSON.stringify('./' + relative(join(testPagesDir!, 'components'), file).split('\\').join('/'))}: () => import(${JSON.stringify(file)}),`);
      return `export const pages = {\n${pages.join('\n')}\n};\nexport const components = {\n${components.join('\n')}\n};\n`;
    },
    generateBundle: {
      // after the build's own last changes to the chunks (style-only chunks removed)
      order: 'post',
      handler(_options, bundle) {
        this.emitFile({
          type: 'asset',
          fileName: 'JobManagement/page-manifest.json',
          source: `${JSON.stringify({ pages: [...pageModules(testPagesDir).keys()].sort() }, null, 2)}\n`,
        });
        this.emitFile({ type: 'asset', fileName: PRELOADS_FILE, source: `${JSON.stringify(pagePreloads(bundle, testPagesDir), null, 1)}\n` });
      },
    },
  };
}

export interface PreloadList {
  /** Script modules (paths below the pages folder). */
  js: string[];
  /** Style sheets the modules bring. */
  css: string[];
}

/**
 * Per document: the files of the page it loads after its own start-up script (a dynamic import, so
 * the browser would find them only once that script has run), keyed by the page's name. The host
 * document of the job-management windows names its page in the `script` query; a document of
 * another folder loads the module beside it with its own base name (`index.html`: `index.window.ts`).
 */
export function pagePreloads(bundle: Rollup.OutputBundle, testPagesDir?: string): Record<string, { query?: string; pages: Record<string, PreloadList> }> {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const closure = (start: Rollup.OutputChunk): Set<Rollup.OutputChunk> => {
    const seen = new Set<Rollup.OutputChunk>();
    const walk = (chunk: Rollup.OutputChunk) => {
      if (seen.has(chunk)) return;
      seen.add(chunk);
      for (const name of chunk.imports) {
        const next = chunks.get(name);
        if (next) walk(next);
      }
    };
    walk(start);
    return seen;
  };
  const listFor = (page: Rollup.OutputChunk, known: Set<Rollup.OutputChunk>): PreloadList => {
    const js: string[] = [];
    const css = new Set<string>();
    for (const chunk of closure(page)) {
      if (!known.has(chunk)) js.push(chunk.fileName);
      for (const sheet of (chunk as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(sheet);
    }
    for (const chunk of known) {
      for (const sheet of (chunk as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.delete(sheet);
    }
    return { js, css: [...css] };
  };
  const byModule = new Map<string, Rollup.OutputChunk>();
  for (const chunk of chunks.values()) if (chunk.facadeModuleId) byModule.set(resolve(chunk.facadeModuleId), chunk);
  // a module grouped into a larger chunk (see documentsWindowChunks) is found in that chunk
  const holding = (file: string): Rollup.OutputChunk | undefined =>
    byModule.get(resolve(file)) ?? [...chunks.values()].find((chunk) => chunk.moduleIds.some((id) => resolve(id) === resolve(file)));
  const out: Record<string, { query?: string; pages: Record<string, PreloadList> }> = {};
  for (const [name, file] of Object.entries(htmlEntries)) {
    // a document whose start-up script went into a group has no chunk of its own: the group's stands for it
    const script = entryScriptOf(file);
    const entry = byModule.get(resolve(file)) ?? (script ? holding(script) : undefined);
    if (!entry) continue;
    const known = closure(entry);
    const document = `${name}.html`;
    if (name === 'JobManagement/app') {
      const pages: Record<string, PreloadList> = {};
      for (const [pageName, pageFile] of pageModules(testPagesDir)) {
        const chunk = holding(pageFile);
        if (chunk) pages[pageName.slice('JobManagement/'.length)] = listFor(chunk, known);
      }
      out[document] = { query: 'script', pages };
    } else {
      const chunk = byModule.get(resolve(root, `${name}.window.ts`));
      if (chunk) out[document] = { pages: { '': listFor(chunk, known) } };
    }
  }
  return out;
}

// Markup fragments of pages (app/SetupGuide/pages/*.html) are imported as text, and the pages the
// local service serves to the browser (app/SetupGuide/browser/) are shipped as they are: neither is built.
const isPageDocument = (file: string): boolean =>
  file.endsWith('.html') && !relative(root, file).split(/[\\/]/).some((folder) => folder === 'pages' || folder === 'browser');

const htmlEntries = Object.fromEntries(
  filesBelow(root, isPageDocument).map((file) => [relative(root, file).replace(/\.html$/, '').split('\\').join('/'), file]),
);

const componentsDir = join(root, 'JobManagement', 'app-components').split('\\').join('/');

/**
 * Imports, into each template's module, the shared components it names (files of app-components
 * whose name does not begin with "_") and, with `widgets`, the widget kit's components and
 * directives with their styles.
 */
export function templateImports(options: { widgets: boolean }): Plugin {
  return components({
    globs: [`${componentsDir}/**/*.vue`, `!${componentsDir}/**/_*.vue`, `!${componentsDir}/**/_*/**`],
    resolvers: options.widgets ? [ElementPlusResolver({ importStyle: 'css', directives: true })] : [],
    dts: false,
  }) as Plugin;
}

type ChunkingContext = { getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null };

/** The modules reached from the given ones (through dynamic imports too, when asked). */
function reachedFrom(ctx: ChunkingContext, starts: readonly string[], dynamic: boolean): Set<string> {
  const seen = new Set<string>();
  const walk = (id: string) => {
    if (seen.has(id)) return;
    const info = ctx.getModuleInfo(id);
    if (!info) return;
    seen.add(id);
    for (const next of info.importedIds) walk(next);
    if (dynamic) for (const next of info.dynamicallyImportedIds) walk(next);
  };
  for (const id of starts) walk(id);
  return seen;
}

/** The module script a page document starts. */
function entryScriptOf(file: string): string | undefined {
  const src = /<script\b[^>]*\bsrc="([^"]+)"/.exec(readFileSync(file, 'utf8'))?.[1];
  return src ? resolve(dirname(file), src) : undefined;
}

const entryScripts = (): string[] => Object.values(htmlEntries).flatMap((file) => entryScriptOf(file) ?? []);

/**
 * The documents window, the one the tray opens first, takes its host and its page in four scripts
 * and two style sheets instead of some ninety files: each file a page asks for costs a few
 * milliseconds more from the page cache, whatever its size. The modules the job-management host and
 * the documents page load at once (not those they load later) go into three chunks: those the setup
 * guide loads too (`shared-core`), those the popups load too (`shared-widgets`), and the rest
 * (`documents-window`). Each holds every module that any of its users reaches, so none imports
 * another in a circle; the other job-management pages take these three as their host's and keep
 * the usual split for what is theirs alone.
 */
function documentsWindowChunks(): { groups: { name: (id: string, ctx: ChunkingContext) => string | null; includeDependenciesRecursively: boolean }[] } {
  let chunkOf: Map<string, string> | undefined;
  const sort = (ctx: ChunkingContext): Map<string, string> => {
    if (chunkOf) return chunkOf;
    const host = resolve(root, 'JobManagement', 'page-host.window.ts');
    const guide = resolve(root, 'SetupGuide', 'host.window.ts');
    const window = reachedFrom(ctx, [host, join(pagesDir, 'app-jobmanagement.vue')], false);
    const withGuide = reachedFrom(ctx, [guide], true);
    const withOthers = reachedFrom(ctx, entryScripts().filter((file) => file !== host && file !== guide), true);
    chunkOf = new Map();
    for (const id of window) chunkOf.set(id, withGuide.has(id) ? 'shared-core' : withOthers.has(id) ? 'shared-widgets' : 'documents-window');
    return chunkOf;
  };
  return {
    groups: [
      { name: (id, ctx) => sort(ctx).get(id) ?? null, includeDependenciesRecursively: false },
    ],
  };
}

/** The page build; `extraPages`: a further folder of page modules (journeys only). */
export function pageBuild(extraPages?: string): UserConfig {
  return {
    root,
    base: './',
    publicDir: false,
    plugins: [
      vue(),
      templateImports({ widgets: true }),
      pageManifest(extraPages ? resolve(extraPages) : undefined),
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      modulePreload: { polyfill: false },
      // Data files are fetched by the page (connect-src 'self'): keep them files, never data: URLs.
      assetsInlineLimit: (file: string) => (file.endsWith('.json') ? false : undefined),
      rollupOptions: { input: htmlEntries, output: { codeSplitting: documentsWindowChunks() } },
    },
  };
}

export default defineConfig(pageBuild());
