// The start-up every window page runs first: finds the window's page from its address, admits only
// pages the build registered, puts the window's localization in place, adds the platform classes,
// binds the developer-tools and reload keys, loads the page and hands it control: a page that builds
// itself has its `onload` called; a component page is handed to the mount of the framework that
// hosts it (the job-management windows). This module knows no framework.
import { ipc, windowBridge } from './ipc.js';
import { log } from './log.js';
import { runtimeFacts } from '../platform/runtime-facts.js';
import { installWindowLocalization } from './localization/localization.window.js';
import {
  bind, currentPagePath, loadModuleAndTemplate, pageModuleName, pageModules, registerPageModules,
  type LoadedPage, type PageModuleEntry, type PageModuleLoader,
} from './page-utils.window.js';

export interface PageHostOptions {
  /** Page modules by manifest name ("JobManagement/app-about", "SetupGuide/index"). */
  pages: Record<string, PageModuleLoader | PageModuleEntry>;
  /** The window's address (default: its location). */
  href?: string;
  /** Puts the window's localization files in place (default: the shipped file and the override). */
  installLocalization?: () => void;
  /** Mounts a component page; without it such a page is refused. */
  mountComponentPage?: (loaded: LoadedPage) => Promise<void> | void;
  /** Runs before the reload key reloads the page (lets the page go without asking). */
  beforeReload?: () => void;
}

export interface PageHostResult {
  page: string;
  kind?: 'component' | 'onload';
  /** The page was refused or failed to start. */
  failed?: string;
}

const PLATFORM_CLASSES: Record<string, string> = { darwin: 'mac', win32: 'win', linux: 'linux' };

/** "mac", "win" or "linux" for the platform, and "v" with the OS version's letters and digits. */
export function documentClasses(platform: string, osVersion: string): string[] {
  const classes: string[] = [];
  const own = PLATFORM_CLASSES[platform];
  if (own) classes.push(own);
  const version = String(osVersion ?? '').replace(/[^A-Za-z0-9]/g, '');
  if (version) classes.push(`v${version}`);
  return classes;
}

function bindHostKeys(beforeReload?: () => void): void {
  bind(['ctrl+alt+shift+i', 'command+alt+shift+i'], () => windowBridge()?.send(ipc.main.openDevTools));
  bind(['ctrl+r', 'command+r'], () => {
    beforeReload?.();
    globalThis.location.reload();
  });
}

/** The page module the window asks for, or the reason it is refused. */
export function requestedPage(href: string): { name: string } | { refused: string } {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return { refused: 'the window address is not a URL' };
  }
  const script = url.searchParams.get('script');
  // eslint-disable-next-line no-control-regex
  if (script !== null && (script === '' || /[\\/]|^\.|\.\./.test(script) || /[\u0000-\u001f]/.test(script))) {
    return { refused: 'the page name is not a plain file name' };
  }
  const name = pageModuleName(currentPagePath(href));
  if (!pageModules.has(name)) return { refused: `no such page: ${name.slice(0, 120)}` };
  return { name };
}

/** Runs the window's start-up; resolves when the page is mounted or has been handed control. */
export async function startPageHost(options: PageHostOptions): Promise<PageHostResult> {
  try {
    bindHostKeys(options.beforeReload);
  } catch (error) {
    log.error('cannot bind the hot keys', error);
  }
  (options.installLocalization ?? installWindowLocalization)();
  registerPageModules(options.pages);
  const href = options.href ?? globalThis.location.href;
  try {
    document.documentElement.classList.add(...documentClasses(runtimeFacts().platform, runtimeFacts().osVersion));
  } catch (error) {
    log.error('cannot add the document classes', error);
  }

  const requested = requestedPage(href);
  if ('refused' in requested) {
    log.error('page refused:', requested.refused);
    return { page: '', failed: requested.refused };
  }
  const page = requested.name;
  try {
    const loaded = await loadModuleAndTemplate(page);
    if (loaded.kind === 'onload') {
      await loaded.module.onload!();
      return { page, kind: 'onload' };
    }
    if (!options.mountComponentPage) throw new Error('this window hosts no component pages');
    await options.mountComponentPage(loaded);
    return { page, kind: 'component' };
  } catch (error) {
    log.error('cannot start the page', page, error);
    return { page, failed: String(error) };
  }
}
