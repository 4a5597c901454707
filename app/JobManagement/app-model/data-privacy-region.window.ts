// A data privacy region (server record `DataPrivacyRegionForTarvik`), and the change of the user's
// region. The code "*" is the choice of the default region: towards the service an empty code with
// the deployment's default as fallback.
import type * as Server from '../../lib/secure-print-service/records.js';
import { log } from '../../lib/log.js';
import { ModelBase, registerModel } from '../class/model-base.window.js';
import { dataPrivacyRegionStore } from './data-privacy-region.store.window.js';
import { mapDataPrivacyRegion } from './data-privacy-region.mapping.window.js';

const MODEL = 'data-privacy-region';

/** The choice of the default region, in the options and in `currentValue`. */
export const USE_DEFAULT_REGION = '*';

export class ModelDataPrivacyRegion extends ModelBase<Server.DataPrivacyRegionForTarvik> {
  id = '';
  description = '';
  displayName = '';
  isDefault = false;
  onPremiseOnly = false;

  constructor(serverObj?: Server.DataPrivacyRegionForTarvik | null) {
    super(serverObj, MODEL);
    this.mapData(mapDataPrivacyRegion);
  }

  static get currentValue(): string {
    return dataPrivacyRegionStore.currentValue;
  }

  static getById(id: string): ModelDataPrivacyRegion | undefined {
    return dataPrivacyRegionStore.list.find((region) => region.id === id);
  }

  /** The store's refresh time in milliseconds, else now. */
  static get lastRefreshTime(): number {
    const time = dataPrivacyRegionStore.lastTimeRefresh;
    return Number.isInteger(time) ? time : Date.now();
  }

  /** Sets the user's region; nothing is sent for the current one. */
  static async update(value: string): Promise<void> {
    const store = dataPrivacyRegionStore;
    if (value === store.currentValue) return;
    const record: Server.UserDataPrivacyRegion = value === USE_DEFAULT_REGION
      ? { RegionCode: '', FallbackRegionCode: store.deploymentDefaultRegion }
      : { RegionCode: value };
    log.info(`update data privacy region -> ${value}`);
    await ModelBase.ds.ds_userDataPrivacyRegion_set(record);
    store.currentValue = value;
  }
}

registerModel('data-privacy-region', ModelDataPrivacyRegion);
