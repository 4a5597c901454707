// Registers the shared components on a page app: every component file of this folder, under its
// file name; files (and folders) whose name begins with "_" are left out. A component that fails to
// load is logged and the others are registered.
import type { App, Component } from 'vue';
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

/** Registers the shipped components and any `extra` ones (test pages) on the app. */
export async function installComponents(app: App, extra: ComponentLoaders = {}, shipped: ComponentLoaders = componentFiles): Promise<void> {
  const loads = Object.entries({ ...shipped, ...extra }).map(async ([path, load]) => {
    const name = componentName(path);
    if (!name) return;
    const loaded = (await load()) as { default?: Component };
    app.component(name, (loaded.default ?? loaded) as Component);
  });
  const outcomes = await Promise.allSettled(loads);
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') log.info('promiseAll error', outcome.reason);
  }
}

export { tooltip };
