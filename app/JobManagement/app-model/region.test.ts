// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Server from '../../lib/secure-print-service/records.js';
import { installTestResources, useWindowProcess } from '../../../test/support/vue-window.js';

useWindowProcess();
// This text becomes the first part of the default option's label, as in "Use default - Europe".
installTestResources({ 'Mirelta.DataPrivacyRegionDefaultPrefix': 'Use default' });

const { setModelDataServices } = await import('../class/model-base.window.js');
const { ModelRegion } = await import('./region.window.js');
const { ModelRegionList } = await import('./region.list.window.js');
const { regionStore } = await import('./region.store.window.js');
const { ModelDataPrivacyRegion } = await import('./data-privacy-region.window.js');
const { ModelDataPrivacyRegionList } = await import('./data-privacy-region.list.window.js');
const { dataPrivacyRegionStore } = await import('./data-privacy-region.store.window.js');

/**
 * The codes passed in below are lower case, which lets the tests see that the store holds them in
 * upper case.
 */
const region = (RegionCode: string, DisplayName: string, IsDefault = false): Server.DataPrivacyRegionForTarvik => ({
  RegionCode, DisplayName, Description: `${DisplayName} data centre`, IsDefault, OnPremiseOnly: false,
});
/**
 * us is the one default region, au has no display name, and the deployment default is empty. The
 * fallback rules tested below depend on these three facts.
 */
const OFFERED: Server.GetDataPrivacyRegionsResponse = {
  Regions: [region('us', 'United States', true), region('eu', 'Europe'), region('au', '')],
  DeploymentDefaultRegion: '',
};

const services = {
  ds_region_list: vi.fn(),
  ds_region_switch: vi.fn(),
  ds_userDataPrivacyRegion: vi.fn(),
  ds_userDataPrivacyRegion_list: vi.fn(),
  ds_userDataPrivacyRegion_set: vi.fn(),
};

beforeEach(() => {
  // mockReset returns the mock itself, so the new default answer can be chained. Calls without a
  // queued answer then resolve with undefined, which is enough for a switch or a set to go
  // through.
  for (const fn of Object.values(services)) fn.mockReset().mockResolvedValue(undefined);
  // The models reach the service through ModelBase.ds, so the mocks are installed there and not
  // passed to each call.
  setModelDataServices(services as never);
  // Empties the array in place, as refresh also does, so whoever holds the store's list keeps
  // seeing the same array.
  regionStore.list.splice(0);
  regionStore.currentValue = '';
  Object.assign(dataPrivacyRegionStore, { currentValue: '', deploymentDefaultRegion: '', fallbackRegionCode: '' });
  dataPrivacyRegionStore.list.splice(0);
});

describe('tenant regions', () => {
  it('refresh takes the current region and the names in the service order; an answer without a list changes nothing', async () => {
    services.ds_region_list.mockResolvedValueOnce({ CurrentRegion: 'EU', Regions: ['US', 'EU', 'AU'] });
    await ModelRegionList.refresh();
    expect(ModelRegion.currentValue).toBe('EU');
    expect(ModelRegionList.optionsDataSource()).toEqual(['US', 'EU', 'AU'].map((name) => ({ value: name, label: name })));
    // This answer names US but has no Regions. Refresh returns before it writes anything, so EU
    // and the three names stay.
    services.ds_region_list.mockResolvedValueOnce({ CurrentRegion: 'US' });
    await ModelRegionList.refresh();
    expect(ModelRegion.currentValue).toBe('EU');
    expect(ModelRegionList.count).toBe(3);
  });

  it('update sends the switch for another region only, and takes it as current once it went through', async () => {
    regionStore.currentValue = 'US';
    await ModelRegion.update('US');
    expect(services.ds_region_switch).not.toHaveBeenCalled();
    // The store is written after the awaited switch, so a refused one leaves US as the current
    // region. The next attempt gets the default answer and succeeds.
    services.ds_region_switch.mockRejectedValueOnce(new Error('refused'));
    await expect(ModelRegion.update('EU')).rejects.toThrow('refused');
    expect(ModelRegion.currentValue).toBe('US');
    await ModelRegion.update('EU');
    expect(services.ds_region_switch).toHaveBeenLastCalledWith('EU');
    expect(ModelRegion.currentValue).toBe('EU');
  });
});

describe('data privacy regions', () => {
  // Each row gives the user's record, changes to the offered regions and the expected store
  // values. In the second row the user has no fallback, so the first default region, us, gives US;
  // the deployment default is empty too and takes that same US.
  it.each<[string, Server.UserDataPrivacyRegion | null, Partial<Server.GetDataPrivacyRegionsResponse>, Record<string, string>]>([
    ['a user without a region: "*", codes upper-cased', { RegionCode: '', FallbackRegionCode: 'eu' }, { DeploymentDefaultRegion: 'us' },
      { currentValue: '*', fallbackRegionCode: 'EU', deploymentDefaultRegion: 'US' }],
    ['no fallback: the first default region; no deployment default: the fallback', { RegionCode: 'Eu' }, {},
      { currentValue: 'EU', fallbackRegionCode: 'US', deploymentDefaultRegion: 'US' }],
    ['no user record: the choice stays empty', null, { DeploymentDefaultRegion: 'AU' },
      { currentValue: '', fallbackRegionCode: 'US', deploymentDefaultRegion: 'AU' }],
  ])('%s', async (_name, user, offered, expected) => {
    services.ds_userDataPrivacyRegion.mockResolvedValueOnce(user);
    // The row's values are spread last; a row with {} keeps the empty deployment default of
    // OFFERED.
    services.ds_userDataPrivacyRegion_list.mockResolvedValueOnce({ ...OFFERED, ...offered });
    await ModelDataPrivacyRegionList.refresh();
    expect({ ...dataPrivacyRegionStore, list: undefined, model: undefined, lastTimeRefresh: undefined }).toMatchObject(expected);
    // The record's code is "eu"; the lookup by "EU" works because codes are upper-cased when read.
    expect(ModelDataPrivacyRegion.getById('EU')).toMatchObject({ displayName: 'Europe', description: 'Europe data centre', isDefault: false });
  });

  it('options: "Use default - <name>" first while the fallback region is listed with a name', async () => {
    // These answers are lasting ones because refresh runs three times here. The loop below
    // replaces just the user's record, one read at a time.
    services.ds_userDataPrivacyRegion.mockResolvedValue({ RegionCode: '', FallbackRegionCode: 'EU' });
    services.ds_userDataPrivacyRegion_list.mockResolvedValue(OFFERED);
    await ModelDataPrivacyRegionList.refresh();
    expect(ModelDataPrivacyRegionList.optionsDataSource().map((o) => [o.value, o.label])).toEqual([
      ['*', 'Use default - Europe'], ['US', 'United States'], ['EU', 'Europe'], ['AU', ''],
    ]);
    // AU is listed but has no name, and JP is not listed. Either way there is no name to show
    // after the prefix, so the default option is left out and US comes first.
    for (const fallback of ['AU', 'JP']) {
      services.ds_userDataPrivacyRegion.mockResolvedValueOnce({ RegionCode: '', FallbackRegionCode: fallback });
      await ModelDataPrivacyRegionList.refresh();
      expect(ModelDataPrivacyRegionList.optionsDataSource()[0]!.value).toBe('US');
    }
  });

  it('update: "*" sends an empty code with the deployment default, a code is sent as it is, the current one not at all', async () => {
    Object.assign(dataPrivacyRegionStore, { currentValue: 'EU', deploymentDefaultRegion: 'US', fallbackRegionCode: 'US' });
    await ModelDataPrivacyRegion.update('EU');
    expect(services.ds_userDataPrivacyRegion_set).not.toHaveBeenCalled();
    await ModelDataPrivacyRegion.update('*');
    // "*" exists in the window alone: the service gets an empty code plus the fallback, while the
    // store keeps "*" as the current value.
    expect(services.ds_userDataPrivacyRegion_set).toHaveBeenLastCalledWith({ RegionCode: '', FallbackRegionCode: 'US' });
    expect(ModelDataPrivacyRegion.currentValue).toBe('*');
    await ModelDataPrivacyRegion.update('AU');
    // A real code is sent without a FallbackRegionCode key.
    expect(services.ds_userDataPrivacyRegion_set).toHaveBeenLastCalledWith({ RegionCode: 'AU' });
  });

  it('a failed read of either part fails the refresh and leaves the store', async () => {
    Object.assign(dataPrivacyRegionStore, { currentValue: 'EU' });
    // The user's part succeeds with US and the list fails. EU must survive, so nothing may be
    // stored until both answers are in.
    services.ds_userDataPrivacyRegion.mockResolvedValueOnce({ RegionCode: 'US' });
    services.ds_userDataPrivacyRegion_list.mockRejectedValueOnce(new Error('Rest client error: 500 down'));
    await expect(ModelDataPrivacyRegionList.refresh()).rejects.toThrow('down');
    expect(ModelDataPrivacyRegion.currentValue).toBe('EU');
  });
});
