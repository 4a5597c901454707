// The window's list of recently used printers: read from the service, row keys ordered by use count.
import { nextTick } from 'vue';
import type * as Server from '../../lib/secure-print-service/records.js';
import { appStore } from '../app-store/index.window.js';
import type { ItemId } from '../app-share/helpers.window.js';
import { ds_refreshReleaseTargets } from '../app-data-service/offline-release.window.js';
import { ModelReleaseTarget } from './release-target.window.js';

export class ModelReleaseTargetList extends ModelReleaseTarget {
  /** Reads the targets; an answer that is not a list leaves the window's targets as they were. */
  static async refresh(): Promise<ModelReleaseTarget[]> {
    await nextTick();
    const answer: unknown = await ds_refreshReleaseTargets();
    if (Array.isArray(answer)) {
      appStore.releaseTargets = (answer as Server.ReleaseTarget[])
        .filter((record) => record && typeof record === 'object')
        .map((record) => new ModelReleaseTarget(record));
    }
    return ModelReleaseTarget.targets;
  }

  /** One row key per target, indexed by its use count (the list shows the highest first). */
  static listViewDataSource(): ItemId[] {
    return ModelReleaseTarget.targets.map((target) => ({ id: target.id, index: target.useCount }));
  }

  static get count(): number {
    return ModelReleaseTarget.targets.length;
  }
}
