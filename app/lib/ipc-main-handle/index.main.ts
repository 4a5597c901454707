// The main process's window-message handlers: every trusted handler module of this folder is
// loaded and its `init` called with the runtime, on whose messages it registers its handlers.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../log.js';
import { loadFolderOtherModules } from '../module-loader.main.js';
import type { Platform } from '../../platform/port.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(here, '..', '..');

/** Loads the handler modules and runs their `init`; answers the names of the modules initialised. */
export async function init(runtime: Platform, folder: string = here): Promise<string[]> {
  const initialised: string[] = [];
  await loadFolderOtherModules(folder, async (module, name) => {
    if (typeof module.init !== 'function') return;
    try {
      await (module.init as (runtime: Platform) => unknown)(runtime);
      initialised.push(name);
    } catch (error) {
      log.error('message handler init failed', name, error);
    }
  }, { appRoot });
  return initialised;
}
