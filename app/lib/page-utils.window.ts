// Window-side page utilities: the flags of the window's own URL hash, the page module of the
// window, page and component modules by name, and hot keys.
//
// Pages cannot list folders: the page and component modules of a window are known from a manifest
// made at build time, which the window framework registers with `registerPageModules` (names are
// paths relative to the application root, with "/" and without extension, e.g.
// "JobManagement/app-jobmanagement").
import hotkeys from 'hotkeys-js';
import { constantValue } from './constants.js';
import { log } from './log.js';
import { hashContains, hashKeyValue } from './page-hash.js';
import { runtimeFacts } from '../platform/runtime-facts.js';
import { moduleFileName } from './utils.js';

function currentHref(): string {
  return globalThis.location?.href ?? '';
}

function currentHash(): string {
  return (globalThis.location?.hash ?? '').replace(/^#/, '');
}

/** Every "."-separated flag given is one of the flags of the window's hash. */
export function URLHash_Contains(flags: string): boolean {
  return hashContains(currentHash(), flags);
}

/** The value of the first flag of the window's hash whose part before "=" is `key`; "" when none. */
export function URLHash_KeyValue(key: string): string {
  return hashKeyValue(currentHash(), key);
}

/** The window's full address contains the path (false for an empty path). */
export function isCurrentPage(path: string): boolean {
  if (!path) return false;
  return currentHref().includes(path);
}

/**
 * The window's page module: the address path without hash, relative to the application root; when
 * the query has `script`, the host page's file name in it is replaced by that value.
 */
export function currentPagePath(href: string = currentHref()): string {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return '';
  }
  const segments = url.pathname
    .split('/')
    .filter(Boolean)
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
  const script = url.searchParams.get('script');
  if (script) {
    const at = segments.lastIndexOf(constantValue.APP_HTML);
    if (at >= 0) segments[at] = script;
  }
  return segments.join('/');
}

/** The file name of the window's page module, without extension. */
export function currentPageName(href: string = currentHref()): string {
  return moduleFileName(currentPagePath(href));
}

// ---- page and component modules --------------------------------------------------------------

/** What a page or component module may carry. */
export interface PageModule {
  setup?: unknown;
  onload?: (...args: unknown[]) => unknown;
  template?: string;
  [key: string]: unknown;
}

export type PageModuleLoader = () => Promise<unknown>;

export interface PageModuleEntry {
  load: PageModuleLoader;
  /** The companion template text (imported as text at build time), for modules that carry one. */
  template?: () => Promise<string> | string;
}

export interface LoadedPage {
  /** The module's file name without extension. */
  name: string;
  module: PageModule;
  /** "component": has `setup` (its template attached); "onload": builds itself. */
  kind: 'component' | 'onload';
}

/** The page and component modules of this window by name; filled from the build-time manifest. */
export const pageModules = new Map<string, PageModuleEntry>();

const PAGE_OR_MODULE_EXT = /\.(?:html?|m?js|m?ts|vue)$/i;

/** Normalises a page or module path to a manifest name: "/" separators, no leading "./" or root, no extension. */
export function pageModuleName(filePath: string): string {
  let name = String(filePath ?? '').replace(/\\/g, '/');
  const root = runtimeFacts().appRoot.replace(/\\/g, '/').replace(/\/+$/, '');
  if (root && name.startsWith(`${root}/`)) name = name.slice(root.length + 1);
  name = name.replace(/^(?:\.\/|\/)+/, '').split(/[?#]/)[0] ?? '';
  return name.replace(PAGE_OR_MODULE_EXT, '');
}

/** Registers manifest entries (a loader, or a loader with its template). */
export function registerPageModules(entries: Record<string, PageModuleLoader | PageModuleEntry>): void {
  for (const [name, entry] of Object.entries(entries)) {
    pageModules.set(pageModuleName(name), typeof entry === 'function' ? { load: entry } : entry);
  }
}

/** The registered module names under a folder (relative to the application root), in name order. */
export function pageModuleNames(folder: string): string[] {
  const prefix = `${pageModuleName(folder).replace(/\/+$/, '')}/`;
  return [...pageModules.keys()].filter((name) => name.startsWith(prefix)).sort();
}

function asPageModule(loaded: unknown): PageModule | undefined {
  if (!loaded || (typeof loaded !== 'object' && typeof loaded !== 'function')) return undefined;
  const record = loaded as PageModule;
  if ('setup' in record || 'onload' in record) return record;
  const fallback = (record as { default?: unknown }).default;
  if (fallback && typeof fallback === 'object' && ('setup' in fallback || 'onload' in fallback)) return fallback as PageModule;
  return record;
}

/**
 * Loads a page or component module by path (a trailing page or module extension is dropped). A module
 * with `setup` is a component page and gets its companion template when the manifest has one; a
 * module with `onload` builds itself; anything else fails with "failed to loadModuleAndTemplate".
 */
export async function loadModuleAndTemplate(filePath: string): Promise<LoadedPage> {
  const key = pageModuleName(filePath);
  const entry = pageModules.get(key);
  if (!entry) throw new Error(`failed to loadModuleAndTemplate: no module "${key}"`);
  const module = asPageModule(await entry.load());
  const name = moduleFileName(key);
  if (module && module.setup !== undefined) {
    if (entry.template) {
      const text = await entry.template();
      if (text) module.template = text;
    }
    return { name, module, kind: 'component' };
  }
  if (module && typeof module.onload === 'function') return { name, module, kind: 'onload' };
  throw new Error('failed to loadModuleAndTemplate');
}

// ---- hot keys --------------------------------------------------------------------------------

/**
 * Runs the callback when one of the key combinations is pressed ("ctrl+r", "command+alt+shift+i",
 * "enter"), and stops the key's default action and further handling. Like every hot key, it does
 * not fire while the focus is in an input field.
 */
export function bind(keys: string | readonly string[], callback: (event: KeyboardEvent) => unknown): void {
  const list = (typeof keys === 'string' ? [keys] : [...keys]).map((k) => k.trim()).filter(Boolean);
  if (list.length === 0) return;
  hotkeys(list.join(','), (event, handler) => {
    event.preventDefault();
    event.stopPropagation();
    try {
      const result = callback(event);
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, (error: unknown) => log.error('hot key action failed', handler.key, error));
      }
    } catch (error) {
      log.error('hot key action failed', handler.key, error);
    }
  });
}
