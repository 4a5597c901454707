// A recently used printer for offline release (server record `ReleaseTarget`), and the lookups and
// the release of the window. The window's targets live in `releaseTargets` of the application store.
import type * as Server from '../../lib/secure-print-service/records.js';
import { log } from '../../lib/log.js';
import { appStore } from '../app-store/index.window.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import { ds_printAll } from '../app-data-service/offline-release.window.js';
import { mapReleaseTarget } from './release-target.mapping.window.js';

const MODEL = 'release-target';

export class ModelReleaseTarget extends ModelBase<Server.ReleaseTarget> {
  id = '';
  displayName = '';
  description = '';
  useCount = 0;

  constructor(serverObj?: Server.ReleaseTarget | null) {
    super(serverObj, MODEL);
    this.mapData(mapReleaseTarget);
  }

  /** The window's targets as models (the store field holds whatever was put there). */
  static get targets(): ModelReleaseTarget[] {
    const list = appStore.releaseTargets;
    return Array.isArray(list) ? (list.filter((t) => t instanceof ModelReleaseTarget) as ModelReleaseTarget[]) : [];
  }

  static getById(id: string): ModelReleaseTarget | undefined {
    return ModelReleaseTarget.targets.find((target) => target.id === id);
  }

  /** Releases every held document of the window at the target's printer. */
  static async release(id: string): Promise<unknown> {
    const address = ModelReleaseTarget.getById(id)?.serverObj?.PrinterAddress;
    if (!address) {
      log.error('[Model Release Target] target not found');
      return undefined;
    }
    return ds_printAll(address);
  }
}

registerModel('release-target', ModelReleaseTarget);
