// The region store of the window: the tenant regions the user may switch to and the current one.
import { ModelStoreBase } from '../app-store/model-store-base.window.js';
import type { ModelRegion } from './region.window.js';

export class RegionStore extends ModelStoreBase {
  list: ModelRegion[] = [];
  currentValue = '';

  constructor() {
    super('app-model/region.store.window.ts');
  }
}

export const regionStore: RegionStore = RegionStore.newInstance();
