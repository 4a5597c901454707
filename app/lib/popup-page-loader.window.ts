// The start-up script of every Halvorn popup page: once the page has loaded, it loads the page's
// script module (same folder, same base name), calls its `onload` when it has one, and binds the
// developer-tools and reload keys. It also applies the main process's root-element size (the
// resize rule of the failover and policy popups).
import { ipc, requireWindowBridge, windowBridge } from './ipc.js';
import { log } from './log.js';
import { bind, pageModuleName, pageModules } from './page-utils.window.js';

export type PopupModuleLoader = () => Promise<unknown>;

// The popup pages' script modules, known at build time: "<popup folder>/<base name>.window.ts".
const built = import.meta.glob(['../HalvornAuthentication/*.window.ts', '../HalvornFailoverPopup/*.window.ts', '../HalvornPolicyPopup/*.window.ts']);

/** The script modules by name relative to the application root, without extension. */
export function popupModuleTable(globbed: Record<string, PopupModuleLoader> = built): Map<string, PopupModuleLoader> {
  const table = new Map<string, PopupModuleLoader>();
  for (const [file, load] of Object.entries(globbed)) {
    table.set(file.replace(/^(?:\.\.\/)+/, '').replace(/\.window\.ts$/, ''), load);
  }
  return table;
}

/**
 * The name of the page's script module: the page URL without its fragment, its path made relative
 * to the application folder (the pages origin's root), the page file's extension dropped.
 */
export function popupModuleName(href: string): string {
  const url = new URL(href);
  const pathName = decodeURIComponent(url.pathname);
  return pageModuleName(pathName);
}

export interface PopupLoaderOptions {
  href?: string;
  modules?: Map<string, PopupModuleLoader>;
  /** Reloads the page (ctrl+r). */
  reload?: () => void;
  document?: Document;
}

/** Runs the loader's steps for a loaded page. Never rejects: a failed module leaves the page empty. */
export async function runPopupPageLoader(options: PopupLoaderOptions = {}): Promise<void> {
  const href = options.href ?? globalThis.location.href;
  const modules = options.modules ?? popupModuleTable();
  const doc = options.document ?? globalThis.document;
  const reload = options.reload ?? (() => globalThis.location.reload());

  windowBridge()?.on(ipc.renderer.popupRootSize, (size) => applyRootSize(doc, size));

  try {
    const name = popupModuleName(href);
    const load = modules.get(name) ?? pageModules.get(name)?.load;
    if (!load) throw new Error(`no script module "${name}" for this popup page`);
    const module = (await load()) as { onload?: unknown } | undefined;
    if (module && typeof module.onload === 'function') await (module.onload as () => unknown)();
  } catch (error) {
    log.debug('popup page loader: loading the page module failed', error, error instanceof Error ? error.stack : '');
  }

  bind(['ctrl+alt+shift+i', 'command+alt+shift+i'], () => requireWindowBridge().send(ipc.main.openDevTools));
  bind(['ctrl+r', 'command+r'], () => reload());
}

/** The root element takes the size the main process computed (whole pixels only). */
export function applyRootSize(doc: Document, size: unknown): void {
  if (!size || typeof size !== 'object') return;
  const { width, height } = size as { width?: unknown; height?: unknown };
  if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return;
  const root = doc.documentElement;
  root.style.width = `${Math.max(0, Math.round(width))}px`;
  root.style.height = `${Math.max(0, Math.round(height))}px`;
}

/** Starts the loader once the page has loaded. */
export function startPopupPageLoader(): void {
  const start = () => void runPopupPageLoader();
  if (globalThis.document.readyState === 'complete') start();
  else globalThis.addEventListener('load', start, { once: true });
}

if (import.meta.env?.MODE !== 'test' && typeof globalThis.document !== 'undefined') startPopupPageLoader();
