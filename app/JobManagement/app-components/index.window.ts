// Registers the shared components on a page app: every component file of this folder, under its
// file name; files (and folders) whose name begins with "_" are left out. The shipped components are
// registered to load when first used (a template's own imports bring those it names with the page);
// extra ones (test pages) are loaded at once. A component that fails to load is logged and the
// others are registered.
import { defineAsyncComponent, type App, type Component } from 'vue';
import { log } from '../../lib/log.js';
import { tooltip } from './tooltip.window.js';

export type ComponentLoaders = Record<string, () => Promise<unknown>>;

const componentFiles: ComponentLoaders = import.meta.glob('./**/*.vue');

/** The registered name of a component file, or undefined when it is left out. */
export function componentName(path: string): string | undefined {
  const segments = path.replace(/\\/g, '/').split('/').filter((s) => s && s !== '.');
  if (segments.length === 0 || segments.some((s) => s.startsWith('_'))) return undefined;
  return segments[segments.length - 1]!.replace(/\.vue$/, '');
}

const moduleComponent = (loaded: unknown): Component => ((loaded as { default?: Component }).default ?? loaded) as Component;

/** Registers the shipped components and any `extra` ones (test pages) on the app. */
export async function installComponents(app: App, extra: ComponentLoaders = {}, shipped: ComponentLoaders = componentFiles): Promise<void> {
  for (const [path, load] of Object.entries(shipped)) {
    const name = componentName(path);
    if (!name || path in extra) continue;
    app.component(name, defineAsyncComponent({
      loader: async () => moduleComponent(await load()),
      onError: (error, _retry, fail) => {
        log.info('promiseAll error', error);
        fail();
      },
    }));
  }
  const loads = Object.entries(extra).map(async ([path, load]) => {
    const name = componentName(path);
    if (!name) return;
    app.component(name, moduleComponent(await load()));
  });
  const outcomes = await Promise.allSettled(loads);
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') log.info('promiseAll error', outcome.reason);
  }
}

export { tooltip };
