// The window's tenant regions: read from the service, and offered as the options of a drop-down.
import { nextTick } from 'vue';
import type * as Server from '../../lib/secure-print-service/records.js';
import { ModelBase } from '../class/model-base.window.js';
import { regionStore } from './region.store.window.js';
import { ModelRegion } from './region.window.js';

export interface SelectOption {
  value: string;
  label: string;
}

export class ModelRegionList extends ModelRegion {
  /** Reads the regions; an answer without a region list leaves the window's regions as they were. */
  static async refresh(): Promise<void> {
    await nextTick();
    const answer = (await ModelBase.ds.ds_region_list()) as Server.ListRegionsResponse | null | undefined;
    if (!answer || !Array.isArray(answer.Regions)) return;
    regionStore.currentValue = String(answer.CurrentRegion ?? '');
    const list = answer.Regions.filter((name) => typeof name === 'string').map((name) => new ModelRegion(name));
    regionStore.list.splice(0, regionStore.list.length, ...list);
    regionStore.lastTimeRefresh = Date.now();
  }

  /** One option per region, in the service's order. */
  static optionsDataSource(): SelectOption[] {
    return regionStore.list.map((region) => ({ value: region.title, label: region.title }));
  }

  static get count(): number {
    return regionStore.list.length;
  }
}
