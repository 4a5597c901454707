/*
 * Checks the values that `appSharedObject` derives from the shared record, and how a window brings
 * its own record up to date. The tests of derived values write straight into `sharedObject` and
 * read the view, with no service or main process involved. The window tests set the runtime facts
 * to a window and inject a fake bridge, whose answers take the place of the main process's
 * replies. Record, config data, bridge, facts and environment are shared by the tests, so the
 * hooks put them back around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WindowBridge } from '../../platform/bridge.js';
import { injectWindowBridge } from '../../../test/support/window-bridge.js';
import { ipc } from '../ipc.js';
import { brand } from '../../brand/brand.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../../platform/runtime-facts.js';
import { ConfigData } from '../spooler-service-config/config-data.js';
import {
  appSharedObject, appSharedObjectRefresh, appSharedObjectSync, canRunMainWindow, defaultSharedObject,
  resetSharedObject, sharedObject,
} from './shared-object.js';

beforeEach(() => {
  resetSharedObject();
  appSharedObject.resetConfigData();
});

afterEach(() => {
  injectWindowBridge(undefined);
  resetRuntimeFacts();
  vi.unstubAllEnvs();
});

describe('activeAccount', () => {
  const account = (over: Record<string, unknown> = {}) => ({ Id: 'a1', AccountName: 'Team', AccountCode: 'T1', ...over });
  // The limit is shown only when it is not zero: balance 12 with limit 50 gives "12/50", while
  // limit 0 or no limit gives "12". An active id that matches no account blanks name, code and
  // balance together, even though a balance of 12 is present.
  it.each([
    { name: 'SoftLimit 0', accounts: { Accounts: [account({ SoftLimit: 0 })], ActiveAccountId: 'a1', EffectiveBalance: 12 }, want: { name: 'Team', code: 'T1', balance: '12' } },
    { name: 'no SoftLimit', accounts: { Accounts: [account()], ActiveAccountId: 'a1', EffectiveBalance: 3.5 }, want: { name: 'Team', code: 'T1', balance: '3.5' } },
    { name: 'SoftLimit 50', accounts: { Accounts: [account({ SoftLimit: 50 })], ActiveAccountId: 'a1', EffectiveBalance: 12 }, want: { name: 'Team', code: 'T1', balance: '12/50' } },
    { name: 'no active id', accounts: { Accounts: [account()], ActiveAccountId: '', EffectiveBalance: 12 }, want: { name: '', code: '', balance: '' } },
    { name: 'unknown active id', accounts: { Accounts: [account()], ActiveAccountId: 'zz', EffectiveBalance: 12 }, want: { name: '', code: '', balance: '' } },
    { name: 'no accounts', accounts: { Accounts: [], ActiveAccountId: 'a1', EffectiveBalance: 12 }, want: { name: '', code: '', balance: '' } },
  ])('$name', ({ accounts, want }) => {
    sharedObject.userAccounts = accounts as never;
    expect(appSharedObject.activeAccount).toMatchObject(want);
  });

  it.each([
    { portal: 'https://portal.example.test', want: 'https://portal.example.test?PrintWorkflow=1' },
    { portal: '', want: '' },
    { portal: null, want: '' },
  ])('portal link for $portal', ({ portal, want }) => {
    sharedObject.ostrelleSettings.UserPortalUrl = portal;
    expect(appSharedObject.activeAccount.userPortalUrlChangeActiveAccount).toBe(want);
  });
});

describe('releaseTypes', () => {
  // Whitespace goes from inside a name too, so "Mobile Release" becomes "MobileRelease" and sets
  // its flag. Case is kept and matters: "proximitycard" stays in the list but does not set the
  // card flag. An empty text gives a list of one empty name, not an empty list. The flags stand in
  // the order QV25, card, mobile, pin.
  it.each([
    { text: '', list: [''], flags: [false, false, false, false] },
    { text: 'QV25', list: ['QV25'], flags: [true, false, false, false] },
    { text: ' MobileRelease ,\tProximityCard , UsernameAndPassword ', list: ['MobileRelease', 'ProximityCard', 'UsernameAndPassword'], flags: [false, true, true, true] },
    { text: 'proximitycard,Mobile Release', list: ['proximitycard', 'MobileRelease'], flags: [false, false, true, false] },
  ])('"$text"', ({ text, list, flags }) => {
    sharedObject.ostrelleSettings.ReleaseTypes = text;
    expect(appSharedObject.releaseTypes).toEqual(list);
    const v = appSharedObject;
    expect([v.releaseType_QV25, v.releaseType_Card, v.releaseType_Mobile, v.releaseType_Pin]).toEqual(flags);
  });
});

describe('flags of the view', () => {
  // Either print flag is enough, but `HalvornServerlessMode` overrules them. The flags are laid
  // over the defaults, so the empty row also shows that the defaults alone do not open the main
  // window.
  it.each([
    { flags: { SecurePullPrintEnabled: true }, can: true },
    { flags: { DirectPrintEnabled: true }, can: true },
    { flags: { SecurePullPrintEnabled: true, HalvornServerlessMode: true }, can: false },
    { flags: {}, can: false },
  ])('canRunMainWindow with $flags is $can', ({ flags, can }) => {
    Object.assign(sharedObject.featureFlags, flags);
    expect(canRunMainWindow()).toBe(can);
  });

  it('isOpenId follows the provider, also as a numeric text', () => {
    expect(appSharedObject.isOpenId).toBe(false);
    // The provider arrives here as text instead of a number, so a strict comparison with a number
    // would miss it.
    sharedObject.ostrelleSettings.AuthenticationProvider = '1' as never;
    expect(appSharedObject.isOpenId).toBe(true);
  });

  it('isDataReady needs a completed refresh and a ready status, or Halvorn mode', () => {
    expect(appSharedObject.isDataReady).toBe(false);
    // Any stored time counts as a completed refresh; its age plays no part. The config data is
    // freshly reset here and its status does not stand in the way.
    sharedObject.lastRefreshTime = 1;
    expect(appSharedObject.isDataReady).toBe(true);
    const config = new ConfigData();
    config.status = 'Stopped';
    // The check on the next line runs without awaiting `init`, so the config must be taken over
    // before its first wait. The empty catch keeps a rejection of the start from surfacing as an
    // unhandled one.
    void appSharedObject.init(config).catch(() => {});
    expect(appSharedObject.isDataReady).toBe(false);
    // The status is still "Stopped" here, so readiness now comes from Halvorn mode alone.
    vi.stubEnv('Velqor.Halvorn', '1');
    expect(appSharedObject.isHalvorn).toBe(true);
    expect(appSharedObject.isDataReady).toBe(true);
  });

  // Either source is enough: the brand feature, matched with its exact case, or the variable,
  // which wins even when the brand is another one.
  it.each([
    { feature: 'Ostrelle', variable: '', halvorn: false },
    { feature: 'Halvorn', variable: '', halvorn: true },
    { feature: 'halvorn', variable: '', halvorn: false },
    { feature: 'Ostrelle', variable: '1', halvorn: true },
  ])('isHalvorn for the brand feature $feature and the variable "$variable" is $halvorn', ({ feature, variable, halvorn }) => {
    const shipped = brand.Feature;
    // Stubbed in every row, so a value set on the machine running the tests cannot decide the
    // result.
    vi.stubEnv('Velqor.Halvorn', variable);
    brand.Feature = feature;
    // `brand` is one object for the whole module and no hook restores it, so the feature must be
    // put back even when the expectation throws.
    try {
      expect(appSharedObject.isHalvorn).toBe(halvorn);
    } finally {
      brand.Feature = shipped;
    }
  });

  it.each([
    ['darwin', true],
    ['win32', false],
    ['linux', false],
  ])('isMac of the defaults on %s is %s', (platform, isMac) => {
    // The platform has to be set before the defaults are built, so the test asks for a new record
    // instead of reading `sharedObject`.
    setRuntimeFacts({ platform });
    expect(defaultSharedObject().isMac).toBe(isMac);
  });
});

describe('in a window', () => {
  // The default members answer undefined, and `on` hands back an unsubscribe function; a test
  // overrides just the calls it needs.
  function fakeBridge(over: Partial<WindowBridge>): WindowBridge {
    return { send: vi.fn(), sendSync: vi.fn(), invoke: vi.fn(), on: vi.fn(() => () => {}), ...over };
  }

  // Runs after the outer hook, so the record is already back at its defaults when the process
  // starts to count as a window.
  beforeEach(() => {
    setRuntimeFacts({ kind: 'window', windowId: 3 });
  });

  it('appSharedObjectSync copies the known top-level fields of the answer, null kept', () => {
    // The computed key makes `__proto__` an ordinary own property, which survives the JSON round
    // trip; written as a plain key it would set the prototype and vanish from the answer.
    const main = { ...defaultSharedObject(false), lastRefreshTime: 99, isOfflineMode: null, extra: 1, ['__proto__']: { polluted: true } };
    const sendSync = vi.fn(() => JSON.parse(JSON.stringify(main)));
    injectWindowBridge(fakeBridge({ sendSync }));
    // Starts from true so that the null has to come from the answer; a copy that skipped null
    // values would leave true behind.
    sharedObject.isOfflineMode = true;
    expect(appSharedObjectSync()).toBe(appSharedObject);
    expect(sendSync).toHaveBeenCalledWith(ipc.main.getGlobalObject);
    expect(sharedObject.isOfflineMode).toBeNull();
    expect(sharedObject.lastRefreshTime).toBe(99);
    expect(appSharedObject.isDataReady).toBe(true);
    expect(sharedObject).not.toHaveProperty('extra');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  /** A main-process record whose every field differs from a window's defaults. */
  const mainRecord = () => ({
    ...defaultSharedObject(false),
    featureFlags: { SecurePullPrintEnabled: true, DirectPrintEnabled: true, WfhModeEnabled: true, HalvornServerlessMode: false, MobileEnabled: false },
    ostrelleSettings: { ...defaultSharedObject(false).ostrelleSettings, DelegatePrintEnabled: true, UserPortalUrl: 'https://portal.test' },
    autoDelegate: { Enabled: true, Users: [{ UserId: 'u1', DisplayName: 'Bo <bo@x.test>' }] },
    isMac: true,
    isOfflineMode: false,
    lastRefreshTime: 1234,
    localServiceState: { Is64BitOS: false, IsPrintServer: true, Version: '9.1', Customer: 'Acme' },
    dataPrivacyRegions: { Regions: [{ Id: 'eu', Name: 'Europe' }], DeploymentDefaultRegion: 'eu' },
    dataRegions: { CurrentRegion: 'us', Regions: [{ Id: 'us', Name: 'US' }] },
    userAccounts: { Accounts: [{ Id: 'a1', AccountName: 'Team', AccountCode: 'T', SoftLimit: 0 }], ActiveAccountId: 'a1', EffectiveBalance: 12 },
    userPinCode: { Username: 'ann', PinCode: '42', ExpiresAt: '2030-01-01' },
  });

  // The field names come from the defaults while the tests are collected, so a new field gets its
  // own test without a change here.
  it.each(Object.keys(defaultSharedObject(false)))('a window takes %s from the main process\'s record', (field) => {
    const main = mainRecord() as unknown as Record<string, unknown>;
    injectWindowBridge(fakeBridge({ sendSync: vi.fn(() => JSON.parse(JSON.stringify(main))) }));
    appSharedObjectSync();
    expect((sharedObject as unknown as Record<string, unknown>)[field]).toEqual(main[field]);
  });

  it('an answer without a field keeps that field; it is not overwritten with undefined', async () => {
    injectWindowBridge(fakeBridge({ sendSync: vi.fn(() => JSON.parse(JSON.stringify(mainRecord()))) }));
    appSharedObjectSync();
    // A deep copy, because the window's record is changed in place and a plain reference would
    // follow the changes.
    const before = JSON.parse(JSON.stringify(sharedObject)) as Record<string, unknown>;
    const invoke = vi.fn(async () => ({ lastRefreshTime: 5678 }));
    // The two answers carry different single fields: the refresh may change only the time, from
    // 1234 to 5678, and the later sync only the offline flag, from false to true, with 5678 still
    // in place.
    injectWindowBridge(fakeBridge({ invoke, sendSync: vi.fn(() => ({ isOfflineMode: true })) }));
    await appSharedObjectRefresh(['refreshAutoDelegate']);
    expect(sharedObject).toEqual({ ...before, lastRefreshTime: 5678 });
    appSharedObjectSync();
    expect(sharedObject).toEqual({ ...before, lastRefreshTime: 5678, isOfflineMode: true });
  });

  it('appSharedObjectRefresh sends the names and copies the reply; a rejection keeps the view', async () => {
    const invoke = vi.fn(async () => ({ userPinCode: { Username: 'ann', PinCode: '1', ExpiresAt: '' } }));
    injectWindowBridge(fakeBridge({ invoke }));
    await appSharedObjectRefresh(['refreshUserPin']);
    expect(invoke).toHaveBeenCalledWith(ipc.main.refreshGlobalObject, ['refreshUserPin']);
    expect(sharedObject.userPinCode.Username).toBe('ann');

    const before = JSON.stringify(sharedObject);
    invoke.mockRejectedValueOnce(new Error('Request failed: Error: Rest client error: 500'));
    // The failed request still resolves, with the same view object, so a caller in a window cannot
    // tell from the promise that the refresh failed.
    await expect(appSharedObjectRefresh()).resolves.toBe(appSharedObject);
    expect(JSON.stringify(sharedObject)).toBe(before);
  });
});
