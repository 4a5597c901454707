// The start-up of every job-management window (and of pages that build themselves): finds the
// window's page from its address, admits only pages of the build's manifest, loads the page, registers
// the shared components and mounts the page, or hands control to a page that builds itself.
import { createApp, type Component } from 'vue';
import ElementPlus from 'element-plus';
import { ipc, windowBridge } from '../lib/ipc.js';
import { log } from '../lib/log.js';
import { runtimeFacts } from '../platform/runtime-facts.js';
import { installWindowLocalization } from '../lib/localization/localization.window.js';
import {
  bind, currentPagePath, loadModuleAndTemplate, pageModuleName, pageModules, registerPageModules, type PageModuleLoader,
} from '../lib/page-utils.window.js';
import { installComponents, type ComponentLoaders } from './app-components/index.window.js';
import { tooltip } from './app-components/tooltip.window.js';
import { allowWindowUnload } from './app-share/dirty.window.js';

export interface PageHostOptions {
  /** Page modules by manifest name ("JobManagement/app-about"). */
  pages: Record<string, PageModuleLoader>;
  /** Extra components to register besides the shipped ones (test pages). */
  components?: ComponentLoaders;
  /** The window's address (default: its location). */
  href?: string;
  /** The element a component page is mounted on (default: "#app"). */
  mountOn?: string | Element;
  /** Puts the window's localization files in place (default: the shipped file and the override). */
  installLocalization?: () => void;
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

function bindHostKeys(): void {
  bind(['ctrl+alt+shift+i', 'command+alt+shift+i'], () => windowBridge()?.send(ipc.main.openDevTools));
  bind(['ctrl+r', 'command+r'], () => {
    allowWindowUnload();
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
    bindHostKeys();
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
    const app = createApp(loaded.module as Component);
    app.config.errorHandler = (error, _instance, info) => log.error('page error', page, info, error);
    app.directive('tooltip', tooltip);
    await installComponents(app, options.components);
    app.use(ElementPlus);
    app.mount(options.mountOn ?? '#app');
    return { page, kind: 'component' };
  } catch (error) {
    log.error('cannot start the page', page, error);
    return { page, failed: String(error) };
  }
}
