// Loading the modules of a folder, main process only: only modules on the trusted list are ever
// loaded, whatever else lies in the folder. The list names paths relative to the application root
// with "/" and without extension (".ts" under the test runner, ".js" when built).
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { log } from './log.js';
import { runtimeFacts } from '../platform/runtime-facts.js';

const launchers = [
  'app-badge-registration',
  'app-deployment-configuration',
  'app-jobmanagement',
  'app-mobile-qrcode',
  'app-region-configuration',
  'app-setup-guide',
  'app-status',
  'app-transporter',
  'app-workstation-location',
  'app-about',
  'app-passcode',
];
const messageHandlers = [
  'app-launch-client',
  'app-launch',
  'app-shared-object',
  'app-windows',
  'clipboard',
  'file',
  'setup-guide',
  'start-arguments',
  'window-communication',
];
const extensions = ['array', 'date', 'index', 'object', 'string'];

/** The modules the folder loader may load: paths relative to the application root, no extension. */
export const trustModules: readonly string[] = Object.freeze([
  ...launchers.map((name) => `lib/app-launch/${name}`),
  ...messageHandlers.map((name) => `lib/ipc-main-handle/${name}`),
  ...extensions.map((name) => `lib/extensions/${name}`),
]);

/** File names that are modules: ".js", ".mjs", ".ts", ".mts", but no type declarations, tests or maps. */
const MODULE_FILE = /^(?!.*\.d\.[cm]?ts$)(?!.*\.test\.[cm]?[jt]s$).+\.(?:m?js|m?ts)$/;
// A main-only module's kind suffix belongs to its extension: "app-about.main.ts" is "app-about".
const MODULE_EXT = /(?:\.main)?\.(?:m?js|m?ts)$/;
/** Index and base modules of a folder are not loaded by the folder loader. */
const INDEX_OR_BASE = /(?:index|base)(?:\.main)?\.(?:m?js|m?ts)$/;

export function isModuleFile(fileName: string): boolean {
  return MODULE_FILE.test(fileName);
}

/** A file's path relative to the root, with "/" and without its module extension. */
export function trustedName(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join('/').replace(MODULE_EXT, '');
}

export interface FolderLoadOptions {
  /** The application root the trusted paths are relative to (default: the runtime facts' root). */
  appRoot?: string;
  /** The trusted list (default `trustModules`). */
  trusted?: readonly string[];
}

export type LoadedModule = Record<string, unknown>;

/**
 * Loads every trusted module of the folder (its index and base modules aside), in name order, calls
 * the callback with each, and answers them by file name without extension. A module file that is not
 * on the trusted list is logged and skipped; one that fails to load is logged and skipped.
 */
export async function loadFolderOtherModules(
  folder: string,
  callback?: ((module: LoadedModule, name: string) => unknown) | null,
  options: FolderLoadOptions = {},
): Promise<Record<string, LoadedModule>> {
  const root = path.resolve(options.appRoot ?? runtimeFacts().appRoot);
  const trusted = new Set(options.trusted ?? trustModules);
  const dir = path.resolve(folder);
  const entries = await readdir(dir, { withFileTypes: true });
  const loaded: Record<string, LoadedModule> = {};
  const files = entries
    .filter((entry) => entry.isFile() && isModuleFile(entry.name) && !INDEX_OR_BASE.test(entry.name))
    .map((entry) => entry.name)
    .sort();
  for (const fileName of files) {
    const file = path.join(dir, fileName);
    const relative = trustedName(root, file);
    if (!trusted.has(relative)) {
      log.error('file is not allowed to be load', relative);
      continue;
    }
    let module: LoadedModule;
    try {
      module = (await import(pathToFileURL(file).href)) as LoadedModule;
    } catch (error) {
      log.error('failed to load module', relative, error);
      continue;
    }
    const name = fileName.replace(MODULE_EXT, '');
    loaded[name] = module;
    if (callback) await callback(module, name);
  }
  return loaded;
}
