// The window's data privacy regions: the user's choice and the offered regions read together, and
// the options of a drop-down ("Use default - <region>" first while a fallback region applies).
import { nextTick } from 'vue';
import type * as Server from '../../lib/secure-print-service/records.js';
import { lb_get_plain } from '../../lib/localization/resources.js';
import { ModelBase } from '../class/model-base.window.js';
import { dataPrivacyRegionStore } from './data-privacy-region.store.window.js';
import { ModelDataPrivacyRegion, USE_DEFAULT_REGION } from './data-privacy-region.window.js';
import type { SelectOption } from './region.list.window.js';

/**
 * Region ids are stored upper-cased and compared exactly, so codes from the service must take the
 * same form: "eu" becomes "EU". Anything but a string counts as no code.
 */
const upper = (value: unknown): string => (typeof value === 'string' ? value.toUpperCase() : '');

export class ModelDataPrivacyRegionList extends ModelDataPrivacyRegion {
  static async refresh(): Promise<void> {
    await nextTick();
    // Both reads run at once, and if either fails the method rejects before the store is touched.
    const [user, offered] = await Promise.all([
      ModelBase.ds.ds_userDataPrivacyRegion() as Promise<Server.UserDataPrivacyRegion | null | undefined>,
      ModelBase.ds.ds_userDataPrivacyRegion_list() as Promise<Server.GetDataPrivacyRegionsResponse | null | undefined>,
    ]);
    const store = dataPrivacyRegionStore;
    if (user && typeof user === 'object') {
      // An empty code means the user has made no choice and becomes "*", the same value the
      // default option carries.
      store.currentValue = upper(user.RegionCode) || USE_DEFAULT_REGION;
      store.fallbackRegionCode = upper(user.FallbackRegionCode);
    }
    if (offered && Array.isArray(offered.Regions)) {
      store.deploymentDefaultRegion = upper(offered.DeploymentDefaultRegion);
      const list = offered.Regions.filter((record) => record && typeof record === 'object').map((record) => new ModelDataPrivacyRegion(record));
      // The array is refilled in place, so whoever holds the list sees the new regions.
      store.list.splice(0, store.list.length, ...list);
      store.lastTimeRefresh = Date.now();
    }
    // Runs after the list is filled, as it may need its default region. With no fallback from the
    // service and regions US and EU, EU marked as default, the fallback becomes "EU", and so does
    // a missing deployment default on the next line. Swapping the two lines would leave the latter
    // empty.
    if (!store.fallbackRegionCode) store.fallbackRegionCode = store.list.find((region) => region.isDefault)?.id ?? '';
    if (!store.deploymentDefaultRegion) store.deploymentDefaultRegion = store.fallbackRegionCode;
  }

  /** One option per region in list order, after "Use default - <name>" while the fallback region is listed. */
  static optionsDataSource(): SelectOption[] {
    const store = dataPrivacyRegionStore;
    const options = store.list.map((region) => ({ value: region.id, label: region.displayName }));
    const fallback = store.fallbackRegionCode ? ModelDataPrivacyRegion.getById(store.fallbackRegionCode) : undefined;
    if (fallback && fallback.displayName) {
      // The fallback region keeps its own entry too: with US and EU offered and EU as fallback,
      // the values are "*", "US", "EU". Choosing "EU" fixes that region, while "*" follows the
      // default.
      options.unshift({ value: USE_DEFAULT_REGION, label: `${lb_get_plain('DataPrivacyRegionDefaultPrefix')} - ${fallback.displayName}` });
    }
    return options;
  }

  /**
   * Counts the offered regions only, without the extra default option.
   */
  static get count(): number {
    return dataPrivacyRegionStore.list.length;
  }
}
