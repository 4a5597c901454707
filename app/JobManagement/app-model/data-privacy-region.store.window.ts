// The data-privacy store of the window: the user's data privacy region ("*" while the default
// applies), the deployment's default, the region that applies while the user has none, and the
// offered regions.
import { ModelStoreBase } from '../app-store/model-store-base.window.js';
import type { ModelDataPrivacyRegion } from './data-privacy-region.window.js';

export class DataPrivacyRegionStore extends ModelStoreBase {
  currentValue = '';
  deploymentDefaultRegion = '';
  fallbackRegionCode = '';
  list: ModelDataPrivacyRegion[] = [];

  constructor() {
    super('app-model/data-privacy-region.store.window.ts');
  }
}

export const dataPrivacyRegionStore: DataPrivacyRegionStore = DataPrivacyRegionStore.newInstance();
