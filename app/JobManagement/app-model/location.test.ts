// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Server from '../../lib/secure-print-service/records.js';
import { installTestResources, useWindowProcess } from '../../../test/support/vue-window.js';

// The modules under test are loaded with dynamic imports below. Static imports would be evaluated
// before these two calls, so the set-up and the texts would come too late for them.
useWindowProcess();
installTestResources({
  'Mirelta.lb_Unknown': 'Unknown',
  'Mirelta.lb_IpRange': 'IP range',
  'Mirelta.lb_Gateway': 'Gateway',
  'Mirelta.lb_Ssid': 'WiFi SSID',
});

/**
 * The spies stay in reach of the tests, so a test can queue its own answers and check what was
 * sent.
 */
const service = {
  locationAll: vi.fn(async (): Promise<unknown> => []),
  locationCurrent: vi.fn(async (): Promise<unknown> => ({})),
  locationCurrentOverride: vi.fn(async (_record: unknown): Promise<unknown> => ({})),
};
const { baseClass } = await import('../app-data-service/index.window.js');
// The spies are spread last, so they replace service members of the same name while the others are
// carried over.
(baseClass as { service: unknown }).service = { ...baseClass.service, ...service };
const { appStore } = await import('../app-store/index.window.js');
const { isDirtyOf, isFormDirty, resetDirty } = await import('../app-share/dirty.window.js');
const { getLocationPathObj, saveLocationToCache } = await import('../app-share/helpers.window.js');
const { ModelLocationList } = await import('./location.list.window.js');
const { locationStore } = await import('./location.store.window.js');
const { ModelCurrentLocation } = await import('./current-location.window.js');
const { matchedRules } = await import('./current-location.mapping.window.js');

/** A chain of `depth` locations, ids d1..dN, labels L1..LN. */
const chain = (depth: number): Server.LocationInfo => {
  // Built from the deepest node upwards, because a parent needs its finished child. chain(3)
  // starts with d3, wraps it in d2, then in d1, and returns d1. The deepest node has no Children
  // key at all.
  let node: Server.LocationInfo = { Id: `d${depth}`, Label: `L${depth}` };
  for (let level = depth - 1; level >= 1; level -= 1) node = { Id: `d${level}`, Label: `L${level}`, Children: [node] };
  return node;
};
/**
 * The tests rely on these shapes and positions: an empty label (hq-1), an empty child list (hq-3),
 * a root without Children (branch) and a third root six levels deep.
 */
const TREE: Server.LocationInfo[] = [
  { Id: 'hq', Label: 'Headquarters', Children: [{ Id: 'hq-1', Label: '' }, { Id: 'hq-3', Label: 'Third floor', Children: [] }] },
  { Id: 'branch', Label: 'Branch' },
  chain(6),
];
/**
 * Path is joined with "/" here, while paths built from the tree use " > ". That difference shows
 * which of the two sources a model's path came from.
 */
const current = (over: Partial<Server.CurrentLocationInfo> = {}): Server.CurrentLocationInfo => ({
  Id: 'hq-3', IsDefault: false, AutoDetect: true, MatchedRules: [], Path: 'Headquarters/Third floor', ...over,
});

/**
 * The tree is read before the current location, because the model's path and icon are looked up in
 * the cache the tree fills. The defaults apply to undefined alone, so an empty string passed as
 * the record reaches the service mock.
 */
async function load(tree: unknown = TREE, record: unknown = current()) {
  service.locationAll.mockResolvedValueOnce(tree);
  service.locationCurrent.mockResolvedValueOnce(record);
  await ModelLocationList.refresh();
  return ModelCurrentLocation.instance.refresh();
}

beforeEach(() => {
  // The reset also drops one-time answers that were queued but not used, which would otherwise
  // leak into the next test.
  for (const fn of Object.values(service)) fn.mockReset();
  // Has to follow the reset, which would discard this answer. Saves therefore succeed unless a
  // test says otherwise.
  service.locationCurrentOverride.mockResolvedValue({});
  // The modules are loaded once for all tests here, so the list, the path cache, the error text
  // and the dirty marks outlive a test and are cleared one by one.
  locationStore.list = [];
  saveLocationToCache([]);
  appStore.app_errorMessage = '';
  resetDirty();
});

describe('the location tree', () => {
  it('keeps the service order, shows "Unknown" for an empty label, leaves have no children', async () => {
    service.locationAll.mockResolvedValueOnce(TREE);
    await ModelLocationList.refresh();
    expect(ModelLocationList.count).toBe(3);
    const [hq] = locationStore.list;
    // hq-1 has an empty label in its record and gets the installed text of lb_Unknown instead.
    expect(hq!.children!.map((c) => c.label)).toEqual(['Unknown', 'Third floor']);
    expect(locationStore.list[1]!.children).toBeUndefined();
    const nodes = ModelLocationList.treeDataSource();
    expect(nodes.map((n) => n.id)).toEqual(['hq', 'branch', 'd1']);
    // The model leaves children undefined for a leaf, but the tree's data source turns that into
    // an empty array.
    expect(nodes[1]).toEqual({ id: 'branch', label: 'Branch', children: [] });
    expect(nodes[0]!.children[0]).toEqual({ id: 'hq-1', label: 'Unknown', children: [] });
  });

  it('fills the path cache: paths from the root, icons by depth, none below five', async () => {
    service.locationAll.mockResolvedValueOnce(TREE);
    await ModelLocationList.refresh();
    // The replacement label is used in the path too, so no empty step appears between the
    // separators.
    expect(getLocationPathObj('hq-1')).toEqual({ locationPath: 'Headquarters > Unknown', locationIcon: 'icon-location-S' });
    expect(getLocationPathObj('d5')).toEqual({ locationPath: 'L1 > L2 > L3 > L4 > L5', locationIcon: 'icon-location-A' });
    // d6 is at depth six, one past the last depth that has an icon. An unknown id also gives empty
    // strings, not undefined.
    expect(getLocationPathObj('d6').locationIcon).toBe('');
    expect(getLocationPathObj('nowhere')).toEqual({ locationPath: '', locationIcon: '' });
  });

  it('an answer that is not a list changes nothing; a failure sets the error text and rejects', async () => {
    service.locationAll.mockResolvedValueOnce(TREE);
    await ModelLocationList.refresh();
    // This request succeeds with the wrong shape, so refresh resolves and the three roots stay.
    service.locationAll.mockResolvedValueOnce({ Message: 'not a list' });
    await ModelLocationList.refresh();
    expect(ModelLocationList.count).toBe(3);
    // The error text shown to the user is the quoted part of the message, without the "Rest client
    // error: 500" prefix.
    service.locationAll.mockRejectedValueOnce(new Error('Rest client error: 500 "The tree is locked"'));
    await expect(ModelLocationList.refresh()).rejects.toThrow();
    expect(appStore.app_errorMessage).toBe('The tree is locked');
    expect(ModelLocationList.count).toBe(3);
  });
});

describe('matched rules', () => {
  // Each row holds a title, the record's rules and the rows to show, keyed by the installed texts.
  // "Office;Guest, Lab;;" splits into five parts; the space before Lab is trimmed and the two
  // empty parts at the end go, leaving three. For "ssid" and "Ssid" the names match regardless of
  // case, so the first rule wins with "A", but the text lookup is exact and the key stays "ssid".
  it.each<[string, Server.MatchedRuleInfo[], { key: string; value: string[] }[]]>([
    ['fixed order whatever the record order', [{ Name: 'Ssid', Value: 'Office' }, { Name: 'Gateway', Value: '10.0.0.1' }, { Name: 'IpRange', Value: '10.0.0.0-10.0.0.255' }],
      [{ key: 'IP range', value: ['10.0.0.0-10.0.0.255'] }, { key: 'Gateway', value: ['10.0.0.1'] }, { key: 'WiFi SSID', value: ['Office'] }]],
    ['split at "," and ";", empty parts dropped', [{ Name: 'Ssid', Value: 'Office;Guest, Lab;;' }], [{ key: 'WiFi SSID', value: ['Office', 'Guest', 'Lab'] }]],
    ['an empty value is left out', [{ Name: 'Gateway', Value: '' }, { Name: 'Ssid', Value: 'Office' }], [{ key: 'WiFi SSID', value: ['Office'] }]],
    ['another letter case shows the name itself; the first rule of a name counts', [{ Name: 'ssid', Value: 'A' }, { Name: 'Ssid', Value: 'B' }], [{ key: 'ssid', value: ['A'] }]],
    ['other names are not shown', [{ Name: 'MacAddress', Value: '00:11' }], []],
  ])('%s', (_name, rules, expected) => {
    expect(matchedRules(rules)).toEqual(expected);
  });
});

describe('the current location', () => {
  it('maps the record; path and icon come from the tree', async () => {
    const model = await load(TREE, current({ MatchedRules: [{ Name: 'Gateway', Value: '10.0.0.1' }] }));
    expect(model).toMatchObject({ default: false, autoDetect: true, id: 'hq-3', path: 'Headquarters > Third floor', icon: 'icon-location-S' });
    expect(model.matchRules).toEqual([{ key: 'Gateway', value: ['10.0.0.1'] }]);
    // The record names a location, but the user has not chosen one yet.
    expect(model.userSelectedPath()).toBeUndefined();
  });

  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('IsDefault %s marks the location as default: %s', async (isDefault, marked) => {
    const model = await load(TREE, current({ IsDefault: isDefault as boolean }));
    expect(model.default).toBe(marked);
  });

  it('an id that is not in the tree has no path and no icon', async () => {
    // The record still carries its own Path, and the model does not fall back to it.
    const model = await load(TREE, current({ Id: 'gone' }));
    expect([model.path, model.icon]).toEqual(['', '']);
  });

  it('choosing the location that was set already leaves nothing changed; another one changes it', async () => {
    // Starts in manual mode, because choosing a location also turns automatic mode off and that
    // alone would count as a change.
    const model = await load(TREE, current({ AutoDetect: false, Id: 'branch' }));
    model.setLocationId('branch');
    expect(isFormDirty.value).toBe(false);
    model.setLocationId('hq-1');
    expect(isDirtyOf('selectedLocationId')).toBe(true);
    expect(model.userSelectedPath()).toBe('Headquarters > Unknown');
    // An empty id is ignored, so the earlier choice stays.
    model.setLocationId('');
    expect(model.id).toBe('hq-1');
  });

  it('automatic back and forth: changed only while it differs from what was read', async () => {
    const model = await load();
    model.autoDetect = false;
    // The comparison with the values read is run by hand after each assignment.
    model.monitorDirty();
    expect(isDirtyOf('isAutoLocation')).toBe(true);
    model.autoDetect = true;
    model.monitorDirty();
    expect(isFormDirty.value).toBe(false);
  });

  it('saves the whole record: automatic mode with an empty path, manual mode with the chosen path', async () => {
    const model = await load(TREE, current({ MatchedRules: [{ Name: 'Ssid', Value: 'Office' }] }));
    await model.save();
    // The rules go back in the record's Name and Value form, not as the key and value rows on
    // display. Path is empty although the record that was read had one.
    expect(service.locationCurrentOverride).toHaveBeenLastCalledWith({
      Id: 'hq-3', IsDefault: false, AutoDetect: true, MatchedRules: [{ Name: 'Ssid', Value: 'Office' }], Path: '',
    });
    // The test does not touch autoDetect; choosing d3 is what makes the next save send AutoDetect
    // false.
    model.setLocationId('d3');
    await model.save();
    expect(service.locationCurrentOverride).toHaveBeenLastCalledWith(expect.objectContaining({ Id: 'd3', AutoDetect: false, Path: 'L1 > L2 > L3' }));
  });

  it('a refresh takes new snapshots: what was read is clean again', async () => {
    const model = await load();
    model.setLocationId('branch');
    expect(isFormDirty.value).toBe(true);
    resetDirty();
    await load(TREE, current({ Id: 'branch', AutoDetect: false }));
    // Against the first record (hq-3, automatic) this choice was a change. It is clean now because
    // the second read replaced the values compared with.
    model.setLocationId('branch');
    expect(isFormDirty.value).toBe(false);
  });

  it('without a record read, save rejects without a request', async () => {
    const model = await load(TREE, '');
    expect(model.serverObj).toBeUndefined();
    // The rejection comes before the service is called, so no half-filled record can be sent.
    await expect(model.save()).rejects.toThrow('the current location has not been read');
    expect(service.locationCurrentOverride).not.toHaveBeenCalled();
  });
});
