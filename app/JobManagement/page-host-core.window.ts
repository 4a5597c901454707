// The start-up of every job-management window (and of pages that build themselves): the page host
// of the core library, with the mount of component pages: the page app with the shared components
// (the widgets of the widget kit come with the templates that name them).
import { createApp, type Component } from 'vue';
import { log } from '../lib/log.js';
import { startPageHost as startHost, type PageHostResult } from '../lib/page-host.window.js';
import type { LoadedPage, PageModuleLoader } from '../lib/page-utils.window.js';
import { installComponents, type ComponentLoaders } from './app-components/index.window.js';
import { tooltip } from './app-components/tooltip.window.js';
import { allowWindowUnload } from './app-share/dirty.window.js';

export { documentClasses, requestedPage, type PageHostResult } from '../lib/page-host.window.js';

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

/** Runs the window's start-up; resolves when the page is mounted or has been handed control. */
export function startPageHost(options: PageHostOptions): Promise<PageHostResult> {
  return startHost({
    pages: options.pages,
    ...(options.href !== undefined ? { href: options.href } : {}),
    ...(options.installLocalization ? { installLocalization: options.installLocalization } : {}),
    beforeReload: allowWindowUnload,
    async mountComponentPage(loaded: LoadedPage) {
      const app = createApp(loaded.module as Component);
      app.config.errorHandler = (error, _instance, info) => log.error('page error', loaded.name, info, error);
      app.directive('tooltip', tooltip);
      await installComponents(app, options.components);
      app.mount(options.mountOn ?? '#app');
    },
  });
}
