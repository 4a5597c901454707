/*
 * Drives the tray through a headless platform and a fake clock, and checks the image, tooltip,
 * menu, click effects and clean-up. A test fills the shared record with `dataReady`, starts the
 * tray with `startTray`, then changes the record or fires a platform event and reads the result
 * from `p.tray`. The main side of the shared state is a stub that notes each refresh request in
 * `refreshCalls` instead of reading from a service. The tray and the record are module-wide state,
 * so both are reset around each test. Promise work is drained with `flush` and delayed work by
 * advancing the clock, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestHeadlessPlatform } from '../../../test/support/headless-test-platform.js';
import { setPlatform } from '../../platform/current.main.js';
import {
  appSharedObject, resetSharedObjectMain, setSharedObjectMainSide, sharedObject,
} from '../app-shared-object/app-shared-object.main.js';
import {
  RegistrationCheck, takePendingLaunches, type RegistrationService, initLaunchers,
} from '../app-launch/index.main.js';
import { gm_event_publish, gm_event_watch, resetEventBus, type GlobalEvent, type GlobalEventName } from '../event-bus.js';
import { installMainLocalization } from '../localization/localization.main.js';
import { installResources } from '../localization/resources.js';
import { attachLogSink } from '../log.js';
import { resetRuntimeFacts, setRuntimeFacts } from '../../platform/runtime-facts.js';
import { securePrintService } from '../secure-print-service/index.main.js';
import { ConfigData } from '../spooler-service-config/config-data.js';
import { setMainArgumentList } from '../start-arguments.js';
import { AppTray, OFFLINE_REFRESH_INTERVAL_MS, contextMenuTemplate, resetAppTray } from './app-tray.main.js';
import { firstClickableItem, type TrayMenuItem } from './tray-menu.main.js';

// the launchers are put in place as the program's start does
await initLaunchers();

const ROOT = '/opt/mirelta/app';
const APP_TITLE = 'Velqor Print';

/**
 * The stubs read `refreshEffect` and `userInfo` when they are called, so a test can change either
 * one after the tray has started.
 */
let p: TestHeadlessPlatform;
let lines: string[];
let refreshCalls: (readonly string[] | null | undefined)[];
let refreshEffect: (methods?: readonly string[] | null) => void;
let userInfo: { Id: string } | undefined;
let registration: RegistrationCheck;

/**
 * Gives pending promise callbacks 30 turns without moving the fake clock. A wait built on
 * `setTimeout` would hang here, because nothing advances the faked timer.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
};

/**
 * A configuration that counts as ready. `over` is applied last, so `{ status: 'Stopped' }` wins
 * over the default status.
 */
function config(over: Partial<ConfigData> = {}): ConfigData {
  const c = new ConfigData();
  c.status = 'Ready';
  c.utcTime = '2026-01-01T00:00:00Z';
  Object.assign(c, over);
  return c;
}

/** A connected user with every feature on; `over` changes parts of the shared record. */
function dataReady(over: (s: typeof sharedObject) => void = () => {}): void {
  // One half of `isDataReady`; the other half is the status of the configuration handed to
  // `appSharedObject.init`.
  sharedObject.lastRefreshTime = Date.now();
  sharedObject.isOfflineMode = false;
  // Flags and settings are patched in place, so fields not named here keep their defaults, such as
  // `PinCodeEnabled` being false. The records further down are replaced whole.
  Object.assign(sharedObject.featureFlags, { SecurePullPrintEnabled: true, DirectPrintEnabled: true, MobileEnabled: true, HalvornServerlessMode: false });
  Object.assign(sharedObject.ostrelleSettings, {
    AuthenticationProvider: 1,
    DelegatePrintEnabled: true,
    EmailAuthenticationEnabled: true,
    CardRegistrationDisabled: false,
    ReleaseTypes: 'ProximityCard,MobileRelease',
    BillingAccountEnabled: true,
    UserPortalUrl: 'https://portal.example.test',
  });
  sharedObject.autoDelegate = { Enabled: false, Users: [] };
  sharedObject.dataRegions = { CurrentRegion: 'eu', Regions: ['eu', 'us'] } as typeof sharedObject.dataRegions;
  sharedObject.dataPrivacyRegions = { Regions: [], DeploymentDefaultRegion: 'eu' } as typeof sharedObject.dataPrivacyRegions;
  // Two accounts make the account item lead to the change-account address; with one it leads to
  // the job list. A `SoftLimit` of 0 is falsy, so the balance reads `12` and not `12/0`.
  sharedObject.userAccounts = {
    Accounts: [{ Id: 'a1', AccountName: 'Team', AccountCode: 'T1', SoftLimit: 0 }, { Id: 'a2', AccountName: 'Lab', AccountCode: 'L1', SoftLimit: 0 }],
    ActiveAccountId: 'a1',
    EffectiveBalance: 12,
  } as typeof sharedObject.userAccounts;
  // Runs last, so a test's change overrides the values above.
  over(sharedObject);
}

/**
 * Flattens a menu to comparable text with `---` for a separator; a missing menu gives an empty
 * list.
 */
const labels = (items: readonly TrayMenuItem[] | readonly { type?: string; label?: string }[] | null): string[] =>
  (items ?? []).map((i) => (i.type === 'separator' ? '---' : String(i.label)));

/**
 * The view must get the same configuration object as the tray, and before it: `isDataReady` reads
 * the one kept by `appSharedObject.init`, and the tray builds its first menu during its own start.
 */
async function startTray(c: ConfigData): Promise<void> {
  await appSharedObject.init(c);
  await AppTray.init(c, { runtime: p, registration });
}

/**
 * Overrides the `linux` default of `beforeEach`. Call it before the tray starts or a template is
 * built, since icon paths and item types depend on the platform.
 */
function usePlatform(platformName: string): void {
  setRuntimeFacts({ kind: 'main', platform: platformName, appRoot: ROOT, isPackaged: false });
}

beforeEach(() => {
  // The fake clock comes first, so timers started later in the test belong to it and `Date.now()`
  // in `dataReady` gives a fixed time.
  vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
  usePlatform('linux');
  p = new TestHeadlessPlatform();
  setPlatform(p);
  resetEventBus();
  // A second `AppTray.init` does nothing, so without this reset a later test would go on with the
  // tray of an earlier one.
  resetAppTray();
  resetSharedObjectMain();
  refreshCalls = [];
  refreshEffect = () => {};
  // Notes the argument exactly as received, so a full refresh shows up as `undefined`.
  // `refreshEffect` then plays the service's answer by changing the record.
  setSharedObjectMainSide({
    refreshAll: async (methods) => {
      refreshCalls.push(methods);
      refreshEffect(methods);
    },
    // Connecting leaves the record alone, so the state a test has set up is still there when the
    // tray starts.
    init: async () => {},
  });
  userInfo = { Id: 'user-1' };
  // A real registration check over a stubbed service. Setting `userInfo` to undefined turns the
  // user into an unregistered one, even after the tray has started.
  registration = new RegistrationCheck({
    identity: () => ({ userName: 'alice', domain: 'corp', isNetworkUser: true }),
    service: {
      getUserInfo: async () => userInfo,
      associateUser: async () => undefined,
      isInOfflineMode: async () => false,
    } as unknown as RegistrationService,
  });
  // Empties the launch queue, so launches left by an earlier test aren't counted in this one.
  takePendingLaunches();
  // Without `--isDev` among the arguments the tray removes the application menu, which the state
  // table below expects.
  setMainArgumentList(['node', 'main.js']);
  // The expected labels and tooltips in these tests are the `en-US` texts, so the locale is fixed.
  installMainLocalization({ environment: { programDataPath: '/nonexistent-program-data' }, locale: 'en-US' });
  lines = [];
  attachLogSink({ write: (_level, text) => { lines.push(text); }, threshold: 'debug' });
});

// The real clock comes back last, so whatever timers the resets clear still belong to the fake
// one.
afterEach(() => {
  resetAppTray();
  resetSharedObjectMain();
  setMainArgumentList(undefined);
  installResources(undefined);
  attachLogSink(undefined);
  setPlatform(undefined);
  resetRuntimeFacts();
  vi.useRealTimers();
});

describe('image, tooltip and menu over the four states', () => {
  // Each row merges `cfg` over a ready configuration and prepares the record with `setup`. The
  // rows show the precedence: a service that isn't ready hides everything else, then offline mode
  // counts, then missing shared data.
  it.each([
    {
      name: 'service not ready with a message',
      cfg: { status: 'Installing', messageCode: 'Mirelta.lb_Save', tooltip: 'Mirelta.lb_Save' },
      // The record is complete here, yet no feature item appears: the service status alone
      // decides. The code `Mirelta.lb_Save` is resolved to its text `Save` in both the tooltip and
      // the menu.
      setup: () => dataReady(),
      image: 'app-tray-disabled.png',
      tooltip: `${APP_TITLE}\nSave`,
      menu: ['Save', '---', 'Quit'],
    },
    {
      name: 'service not ready, no message and no tooltip',
      cfg: { status: 'Stopped' },
      // With no message code there is no message item, so the menu begins with the separator.
      setup: () => dataReady(),
      image: 'app-tray-disabled.png',
      tooltip: APP_TITLE,
      menu: ['---', 'Quit'],
    },
    {
      name: 'offline',
      cfg: {},
      // Offline mode keeps only the main window, the notice and Quit, even though the shared data
      // counts as ready.
      setup: () => dataReady((s) => { s.isOfflineMode = true; }),
      image: 'app-tray-alert.png',
      tooltip: `${APP_TITLE}\nOffline printing has been enabled to assist you`,
      menu: ['Show Main Window', '---', 'Offline printing has been enabled to assist you', '---', 'Quit'],
    },
    {
      name: 'offline without the documents window',
      cfg: {},
      // `canRunMainWindow` needs secure pull print or direct print. With both off the item goes,
      // while the separator after it stays.
      setup: () => dataReady((s) => { s.isOfflineMode = true; s.featureFlags.SecurePullPrintEnabled = false; s.featureFlags.DirectPrintEnabled = false; }),
      image: 'app-tray-alert.png',
      tooltip: `${APP_TITLE}\nOffline printing has been enabled to assist you`,
      menu: ['---', 'Offline printing has been enabled to assist you', '---', 'Quit'],
    },
    {
      name: 'ready, shared data not yet',
      cfg: {},
      // `lastRefreshTime` stays null, so `isDataReady` is false although the status is `Ready`.
      // Setting offline mode to false keeps this row apart from the offline ones.
      setup: () => { sharedObject.isOfflineMode = false; },
      image: 'app-tray-disabled.png',
      tooltip: `${APP_TITLE}\nService isn't ready`,
      menu: ["Service isn't ready", '---', 'Quit'],
    },
    {
      name: 'ready with data',
      cfg: {},
      setup: () => dataReady(),
      image: 'app-tray.png',
      tooltip: APP_TITLE,
      menu: [
        'Show Main Window', '---', 'Enable Auto Delegate', 'Set Workstation Location', 'Configuration', 'Register a Mobile Device',
        'Register a Proximity Card', 'Open User Portal', '---', 'Active Account: Team, 12 points used', '---', 'About', '---', 'Quit',
      ],
    },
  ])('$name', async ({ cfg, setup, image, tooltip, menu }) => {
    // Must run before the start, because the expectations read the first menu and no later refresh
    // is triggered.
    setup();
    await startTray(config(cfg as Partial<ConfigData>));
    expect(p.tray.image).toBe(`${ROOT}/brand/${image}`);
    expect(p.tray.toolTip).toBe(tooltip);
    expect(labels(p.tray.getContextMenu())).toEqual(menu);
    expect(p.app.applicationMenuRemoved).toBe(true);
  });

  it('keeps the application menu with --isDev, and a second init does nothing', async () => {
    setMainArgumentList(['node', 'main.js', '--isDev']);
    dataReady();
    const c = config();
    await startTray(c);
    // If this start took effect, the `Stopped` status would switch the image to the disabled one;
    // the expectation on the image rules that out.
    await AppTray.init(config({ status: 'Stopped' }), { runtime: p, registration });
    expect(p.app.applicationMenuRemoved).toBe(false);
    expect(p.tray.image).toBe(`${ROOT}/brand/app-tray.png`);
  });

  it('uses the dark tray image with a dark theme, and a theme change refreshes at once', async () => {
    dataReady();
    await startTray(config());
    expect(p.tray.image).toBe(`${ROOT}/brand/app-tray.png`);
    // Only promises are drained afterwards and the clock doesn't move, which shows that a theme
    // change skips the 500 ms delay used for events.
    p.control.setDarkTheme(true);
    await flush();
    expect(p.tray.image).toBe(`${ROOT}/brand/dark-app-tray.png`);
    expect(p.tray.getContextMenu()!.find((i) => i.label === 'Quit')!.icon).toBe(`${ROOT}/JobManagement/images/context-menu-icons/dark-power.png`);
  });

  it('marks the image as a template image on macOS', async () => {
    usePlatform('darwin');
    dataReady();
    await startTray(config());
    expect(p.tray.templateImage).toBe(true);
    expect(p.tray.image).toBe(`${ROOT}/brand/app-tray.png`);
  });
});

describe('items by flags', () => {
  // Builds the template directly, without an icon. `appSharedObject.init` is still needed, so that
  // the readiness flag reads a configuration in the ready state.
  const visible = async (setup: (s: typeof sharedObject) => void, platformName = 'linux'): Promise<string[]> => {
    usePlatform(platformName);
    dataReady(setup);
    await appSharedObject.init(config());
    return labels(contextMenuTemplate(config(), { runtime: p, registration }));
  };

  // Each case starts from a user with every feature on and changes only what its title names, so a
  // missing item can be put down to that change.
  it.each([
    ['one region and one data-privacy region: no Configuration', (s: typeof sharedObject) => {
      // Configuration needs a choice in at least one list. One entry in each offers none, whereas
      // the default record with `eu` and `us` does.
      s.dataRegions.Regions = ['eu'] as never; s.dataPrivacyRegions.Regions = [{}] as never;
    }, { without: ['Configuration'] }],
    ['two data-privacy regions: Configuration', (s: typeof sharedObject) => {
      // No data regions and two data-privacy regions: one list with more than one entry is enough.
      s.dataRegions.Regions = [] as never; s.dataPrivacyRegions.Regions = [{}, {}] as never;
    }, { with: ['Configuration'] }],
    ['missing region lists count as empty', (s: typeof sharedObject) => {
      // Both objects lack `Regions` altogether, so the template has to cope with undefined lists
      // as well as empty ones.
      (s as { dataRegions: unknown }).dataRegions = {}; (s as { dataPrivacyRegions: unknown }).dataPrivacyRegions = {};
    }, { without: ['Configuration'] }],
    ['mobile feature flag off', (s: typeof sharedObject) => { s.featureFlags.MobileEnabled = false; }, { without: ['Register a Mobile Device'] }],
    ['no secure pull print: no delegate, mobile or card', (s: typeof sharedObject) => { s.featureFlags.SecurePullPrintEnabled = false; },
      { without: ['Enable Auto Delegate', 'Register a Mobile Device', 'Register a Proximity Card'], with: ['Set Workstation Location'] }],
    ['delegate print off', (s: typeof sharedObject) => { s.ostrelleSettings.DelegatePrintEnabled = false; }, { without: ['Enable Auto Delegate'] }],
    ['direct print off', (s: typeof sharedObject) => { s.featureFlags.DirectPrintEnabled = false; }, { without: ['Set Workstation Location'] }],
    ['card release without e-mail sign-in', (s: typeof sharedObject) => { s.ostrelleSettings.EmailAuthenticationEnabled = false; },
      { without: ['Register a Proximity Card'] }],
    ['QV25 release without e-mail sign-in', (s: typeof sharedObject) => {
      // Compare the case before: `ProximityCard` needs e-mail sign-in to offer the registration,
      // `QV25` doesn't.
      s.ostrelleSettings.EmailAuthenticationEnabled = false; s.ostrelleSettings.ReleaseTypes = 'QV25';
    }, { with: ['Register a Proximity Card'] }],
    ['card registration disabled', (s: typeof sharedObject) => { s.ostrelleSettings.CardRegistrationDisabled = true; },
      { without: ['Register a Proximity Card'] }],
    ['no OpenID sign-in: no portal', (s: typeof sharedObject) => { s.ostrelleSettings.AuthenticationProvider = 0; }, { without: ['Open User Portal'] }],
    ['no portal address: no portal item, and no account item without its change-account address', (s: typeof sharedObject) => {
      // `activeAccount` builds its change-account address from the portal address and leaves it
      // empty without one, so a single empty setting removes both items.
      s.ostrelleSettings.UserPortalUrl = '';
    }, { without: ['Open User Portal', 'Active Account: Team, 12 points used'] }],
    ['billing accounts off', (s: typeof sharedObject) => { s.ostrelleSettings.BillingAccountEnabled = false; },
      { without: ['Active Account: Team, 12 points used'] }],
    ['no active account', (s: typeof sharedObject) => { s.userAccounts.ActiveAccountId = 'gone'; }, { without: ['Active Account: Team, 12 points used'] }],
    ['soft limit in the balance', (s: typeof sharedObject) => { (s.userAccounts.Accounts[0] as { SoftLimit: number }).SoftLimit = 50; },
      { with: ['Active Account: Team, 12/50 points used'] }],
    ['serverless: no Show Main Window and no separator after it', (s: typeof sharedObject) => { s.featureFlags.HalvornServerlessMode = true; },
      { without: ['Show Main Window'], first: 'Enable Auto Delegate' }],
  ])('%s', async (_name, setup, expected: { with?: string[]; without?: string[]; first?: string }) => {
    const items = await visible(setup);
    for (const label of expected.with ?? []) expect(items).toContain(label);
    for (const label of expected.without ?? []) expect(items).not.toContain(label);
    if (expected.first) expect(items[0]).toBe(expected.first);
    // Holds for every case: whatever items are hidden, the menu still ends with a separator and
    // Quit.
    expect(items.slice(-2)).toEqual(['---', 'Quit']);
  });

  it('Windows: command items are unchecked check boxes, the account shows its name as sublabel', async () => {
    usePlatform('win32');
    dataReady((s) => { s.autoDelegate.Enabled = true; });
    await appSharedObject.init(config());
    const items = contextMenuTemplate(config(), { runtime: p, registration });
    const byLabel = (label: string) => items.find((i) => i.label === label)!;
    // On Windows even plain commands are check boxes, and they must stay unchecked; only the
    // auto-delegate item carries a real state.
    for (const label of ['Show Main Window', 'Set Workstation Location', 'Configuration', 'Register a Mobile Device', 'Register a Proximity Card', 'Open User Portal', 'About', 'Quit']) {
      expect(byLabel(label)).toMatchObject({ type: 'checkbox', checked: false });
    }
    expect(byLabel('Enable Auto Delegate')).toMatchObject({ type: 'checkbox', checked: true });
    // The account name moves to the sublabel here, so the label lacks the `Team,` that it has on
    // the other platforms.
    expect(items.find((i) => i.id === 'account')).toMatchObject({ type: 'normal', label: 'Active Account: 12 points used', sublabel: 'Team' });
    expect(items.find((i) => i.id === 'userPortal')!.icon).toBe(`${ROOT}\\JobManagement\\images\\context-menu-icons\\user-portal.png`);
  });

  it('elsewhere: plain items, the auto-delegate item a check box with its mark', async () => {
    dataReady((s) => { s.autoDelegate.Enabled = true; });
    await appSharedObject.init(config());
    const items = contextMenuTemplate(config(), { runtime: p, registration });
    expect(items.find((i) => i.label === 'About')).toMatchObject({ type: 'normal' });
    // Elsewhere a plain item has no `checked` value at all, not even false.
    expect(items.find((i) => i.label === 'About')!.checked).toBeUndefined();
    expect(items.find((i) => i.label === 'Enable Auto Delegate')).toMatchObject({ type: 'checkbox', checked: true, icon: `${ROOT}/JobManagement/images/context-menu-icons/delegate.png` });
  });
});

describe('menu refresh', () => {
  it('leaves an unchanged menu alone and replaces a changed one', async () => {
    dataReady();
    const c = config();
    await startTray(c);
    // Spying starts after the tray does, so the menu set during the start isn't counted.
    const setMenu = vi.spyOn(p.tray, 'setContextMenu');
    await AppTray.refreshMenu();
    expect(setMenu).not.toHaveBeenCalled();
    sharedObject.featureFlags.MobileEnabled = false;
    await AppTray.refreshMenu();
    expect(setMenu).toHaveBeenCalledTimes(1);
    expect(labels(p.tray.getContextMenu())).not.toContain('Register a Mobile Device');
  });

  it('merges shared-state events within 500 ms into one refresh, 500 ms after the last', async () => {
    dataReady();
    await startTray(config());
    const refresh = vi.spyOn(AppTray, 'refreshMenu');
    // The first event comes at 0 ms and the second at 100 ms. Nothing may have run at 599 ms, and
    // the single refresh comes at 600 ms, so the second event restarted the wait. Without the
    // restart it would have run at 500 ms.
    void gm_event_publish('appSharedObject.refreshAll');
    // The event reaches the tray through promises, so they must be drained before the clock moves;
    // otherwise the 500 ms would be counted from a later moment.
    await flush();
    await vi.advanceTimersByTimeAsync(100);
    void gm_event_publish('appSharedObject.refreshAccounts');
    await flush();
    await vi.advanceTimersByTimeAsync(499);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // One log line for two events, and it names the later one.
    expect(lines.filter((l) => l.includes('refreshing tray icon by event'))).toEqual([expect.stringContaining('appSharedObject.refreshAccounts')]);
  });

  it.each<GlobalEventName>([
    'appSharedObject.refreshAutoDelegate',
    'appSharedObject.refreshAccounts',
    'autoDelegateChanged',
    'appSharedObject.refreshAll',
    'appSharedObject.offlineModeChange',
  ])('the event %s refreshes the menu 500 ms later', async (event) => {
    dataReady();
    await startTray(config());
    const refresh = vi.spyOn(AppTray, 'refreshMenu');
    void gm_event_publish(event);
    await flush();
    // Stops 1 ms short of the delay, so the two expectations pin it to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(lines.filter((l) => l.includes('refreshing tray icon by event'))).toEqual([expect.stringContaining(event)]);
  });

  it('another event name leaves the menu alone', async () => {
    dataReady();
    await startTray(config());
    const refresh = vi.spyOn(AppTray, 'refreshMenu');
    void gm_event_publish('appSharedObject.refreshUserPin');
    await flush();
    // Twice the delay of the watched events, so a refresh that was merely late would still be
    // caught.
    await vi.advanceTimersByTimeAsync(1000);
    expect(refresh).not.toHaveBeenCalled();
  });

  it('refreshes at once on a configuration change', async () => {
    dataReady();
    const c = config();
    await startTray(c);
    // Setting the status doesn't announce itself; `change()` tells the tray. The clock stays
    // still, so this refresh isn't delayed.
    c.status = 'Installing';
    await c.change();
    expect(p.tray.image).toBe(`${ROOT}/brand/app-tray-disabled.png`);
  });

  it('a hover over the icon refreshes the whole shared state', async () => {
    dataReady();
    await startTray(config());
    p.tray.mouseEnter();
    await flush();
    // Exactly one request without method names, which stands for a full refresh.
    expect(refreshCalls).toEqual([undefined]);
  });

  it('the offline refresher asks every 4 minutes while offline and stops once online', async () => {
    dataReady((s) => { s.isOfflineMode = true; });
    await startTray(config());
    // The tray asks nothing at the start and nothing 1 ms before the first interval ends.
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_INTERVAL_MS - 1);
    expect(refreshCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshCalls).toEqual([['checkOfflineMode']]);
    // The next answer reports the service online. That second request is therefore the last one:
    // three more intervals add none, and no timer is left behind.
    refreshEffect = () => { sharedObject.isOfflineMode = false; };
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_INTERVAL_MS);
    expect(refreshCalls).toEqual([['checkOfflineMode'], ['checkOfflineMode']]);
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_INTERVAL_MS * 3);
    expect(refreshCalls).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('Windows: a changed menu while open closes and reopens at once', async () => {
    usePlatform('win32');
    dataReady();
    await startTray(config());
    p.tray.rightClick();
    expect(p.tray.isMenuOpen()).toBe(true);
    expect(AppTray.isMenuOpen).toBe(true);
    // Taken after the menu has been opened, so the difference below counts only the reopening.
    const pops = p.tray.popUpCount;
    sharedObject.featureFlags.DirectPrintEnabled = false;
    await AppTray.refreshMenu();
    expect(lines).toContain('changing context menu');
    // Replacing an open menu closes it first. That close is the tray's own doing and is skipped,
    // so the menu isn't taken for one the user has closed.
    expect(lines).toContain('menu-will-close skip');
    expect(p.tray.popUpCount).toBe(pops + 1);
    expect(p.tray.isMenuOpen()).toBe(true);
    expect(labels(p.tray.getContextMenu())).not.toContain('Set Workstation Location');
  });

  it('macOS: a changed menu while open is attached and reopens 500 ms later', async () => {
    usePlatform('darwin');
    dataReady();
    await startTray(config());
    p.tray.click();
    expect(AppTray.isMenuOpen).toBe(true);
    const pops = p.tray.popUpCount;
    sharedObject.featureFlags.DirectPrintEnabled = false;
    await AppTray.refreshMenu();
    expect(labels(p.tray.getContextMenu())).not.toContain('Set Workstation Location');
    // For the 500 ms until the menu reopens, the platform reports it closed while
    // `AppTray.isMenuOpen` stays true. The flag follows what the user should see, not the
    // platform's state.
    expect(p.tray.isMenuOpen()).toBe(false);
    expect(AppTray.isMenuOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(p.tray.popUpCount).toBe(pops);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.tray.popUpCount).toBe(pops + 1);
    expect(p.tray.isMenuOpen()).toBe(true);
  });

  it.each(['win32', 'darwin', 'linux'])('%s: a changed menu that is not open is replaced without popping up', async (platformName) => {
    usePlatform(platformName);
    dataReady();
    await startTray(config());
    const pops = p.tray.popUpCount;
    sharedObject.featureFlags.DirectPrintEnabled = false;
    await AppTray.refreshMenu();
    // Goes past the 500 ms after which macOS reopens a menu, so a delayed pop-up would be noticed
    // too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(labels(p.tray.getContextMenu())).not.toContain('Set Workstation Location');
    expect(p.tray.popUpCount).toBe(pops);
    expect(p.tray.isMenuOpen()).toBe(false);
  });

  it('Linux: a changed menu while open is replaced without popping it up again', async () => {
    dataReady();
    await startTray(config());
    // Opens the menu through the tray's own method and not a simulated click. The count is taken
    // afterwards, so this pop-up isn't part of the comparison.
    AppTray.showContextMenu();
    const pops = p.tray.popUpCount;
    sharedObject.featureFlags.DirectPrintEnabled = false;
    await AppTray.refreshMenu();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.tray.popUpCount).toBe(pops);
    expect(labels(p.tray.getContextMenu())).not.toContain('Set Workstation Location');
  });

  it('rebuilding a closed menu leaves the next close report alone', async () => {
    usePlatform('win32');
    dataReady();
    await startTray(config());
    sharedObject.featureFlags.DirectPrintEnabled = false;
    await AppTray.refreshMenu();
    // Replacing a closed menu produces no close report. If the tray prepared to skip one here, it
    // would swallow the user's next real close and `isMenuOpen` would stay true.
    expect(lines).not.toContain('changing context menu');
    p.tray.rightClick();
    expect(AppTray.isMenuOpen).toBe(true);
    p.tray.closeContextMenu();
    expect(lines).not.toContain('menu-will-close skip');
    expect(AppTray.isMenuOpen).toBe(false);
  });

  // An icon may sit at x = 0 or at y = 0. Only bounds at the origin count as no position, so a
  // check on a single coordinate would lose the top or the left panel.
  it.each([
    ['a bottom panel', { x: 1800, y: 1040, width: 24, height: 24 }],
    ['a top panel (y = 0)', { x: 1800, y: 0, width: 24, height: 24 }],
    ['a left panel (x = 0)', { x: 0, y: 600, width: 24, height: 24 }],
  ])('remembers the last tray position off the origin: %s', async (_name, bounds) => {
    dataReady();
    await startTray(config());
    p.control.setTrayBounds(bounds);
    AppTray.showContextMenu();
    expect(p.tray.lastPopUpAt).toEqual({ x: bounds.x, y: bounds.y });
    // The platform now reports nothing useful, and the tray must answer with the bounds it saw
    // when the menu was shown.
    p.control.setTrayBounds({ x: 0, y: 0, width: 0, height: 0 });
    expect(AppTray.trayPosition).toEqual(bounds);
  });
});

describe('menu clicks', () => {
  // Accepts a label or an item's id as the platform does, then lets the asynchronous click handler
  // finish.
  const click = async (label: string): Promise<void> => {
    p.tray.clickMenuItem(label);
    await flush();
  };

  beforeEach(async () => {
    dataReady();
    await startTray(config());
    // Drops launches queued during the start, so the expectations below see only what the click
    // caused.
    takePendingLaunches();
  });

  it.each([
    ['Show Main Window', 'app-jobmanagement'],
    ['Set Workstation Location', 'app-workstation-location'],
    ['Configuration', 'app-region-configuration'],
    ['Register a Mobile Device', 'app-mobile-qrcode'],
    ['Register a Proximity Card', 'app-badge-registration'],
    ['About', 'app-about'],
  ])('%s opens %s', async (label, appName) => {
    await click(label);
    // Taking the launches also empties the queue, and the comparison is exact, so a second launch
    // would fail the test.
    expect(takePendingLaunches()).toEqual([{ method: 'startAppByName', appName }]);
  });

  it.each(['Set Workstation Location', 'Configuration', 'Register a Mobile Device', 'Register a Proximity Card', 'Enable Auto Delegate'])(
    '%s opens the setup guide for an unregistered user',
    async (label) => {
      // The user is looked up at the click, not when the menu is built: the items are still
      // offered and lead to the setup guide instead. For the auto-delegate item this also means
      // that nothing is posted.
      userInfo = undefined;
      const post = vi.spyOn(securePrintService, 'postUserAutoDelegateSettings');
      await click(label);
      expect(takePendingLaunches()).toEqual([{ method: 'startAppByName', appName: 'app-setup-guide' }]);
      expect(post).not.toHaveBeenCalled();
    },
  );

  it('Quit quits the program', async () => {
    await click('Quit');
    expect(p.app.quitCount).toBe(1);
  });

  it('the user portal opens its job list', async () => {
    p.tray.clickMenuItem('userPortal');
    await flush();
    expect(p.system.openedUrls).toEqual(['https://portal.example.test/jobs/list']);
  });

  it('the account item with several accounts opens the change-account address', async () => {
    p.tray.clickMenuItem('account');
    await flush();
    expect(p.system.openedUrls).toEqual(['https://portal.example.test?PrintWorkflow=1']);
  });

  it('the account item with one account opens the portal job list', async () => {
    // Leaves only `a1`, the active account. There is nothing to switch to, so the item leads to
    // the job list.
    sharedObject.userAccounts.Accounts = sharedObject.userAccounts.Accounts.slice(0, 1);
    await AppTray.refreshMenu();
    p.tray.clickMenuItem('account');
    await flush();
    expect(p.system.openedUrls).toEqual(['https://portal.example.test/jobs/list']);
  });

  it('without a portal address the menu offers no account item to click', async () => {
    sharedObject.ostrelleSettings.UserPortalUrl = '';
    await AppTray.refreshMenu();
    // The platform throws for an item it can't find, which proves that the item is absent and not
    // just without effect.
    expect(() => p.tray.clickMenuItem('account')).toThrow(/No menu item 'account'/);
    await flush();
    expect(p.system.openedUrls).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'JAVASCRIPT:void(0)//'])('refuses the portal address %s in both items', async (portal) => {
    sharedObject.ostrelleSettings.UserPortalUrl = portal;
    await AppTray.refreshMenu();
    const openExternal = vi.spyOn(p.system, 'openExternal');
    p.tray.clickMenuItem('userPortal');
    p.tray.clickMenuItem('account');
    // The account item has two targets, so both are tried: the change-account address with two
    // accounts and the job list with one. Together with the portal item that makes three clicks
    // and three refusals in the log, none of which repeats the address.
    sharedObject.userAccounts.Accounts = sharedObject.userAccounts.Accounts.slice(0, 1);
    await AppTray.refreshMenu();
    p.tray.clickMenuItem('account');
    await flush();
    expect(openExternal).not.toHaveBeenCalled();
    expect(lines.filter((l) => l.includes('open url refused'))).toHaveLength(3);
    expect(lines.join('\n')).not.toContain(portal);
  });

  it('Windows: a left click with Show Main Window hidden clicks the next visible item', async () => {
    // The `beforeEach` of this group has already started a tray for Linux, and a second start is
    // ignored until the reset.
    resetAppTray();
    usePlatform('win32');
    dataReady((s) => { s.featureFlags.HalvornServerlessMode = true; });
    await startTray(config());
    const post = vi.spyOn(securePrintService, 'postUserAutoDelegateSettings').mockResolvedValue(undefined);
    p.tray.click();
    await flush();
    // In serverless mode the first item left is Enable Auto Delegate, so the click posts the
    // flipped setting.
    expect(post).toHaveBeenCalledWith({ Enabled: true, Users: [] });
  });

  it.each([
    ['the first item', [{ label: 'a' }, { label: 'b' }], 'a'],
    ['past a hidden one', [{ label: 'a', visible: false }, { label: 'b' }], 'b'],
    ['past a disabled one', [{ label: 'a', enabled: false }, { label: 'b' }], 'b'],
    ['past both', [{ label: 'a', visible: false }, { label: 'b', enabled: false }, { label: 'c', visible: true, enabled: true }], 'c'],
    ['none when every item is hidden or disabled', [{ label: 'a', visible: false }, { label: 'b', enabled: false }], undefined],
  ])('a click on the icon runs %s', (_name, items, label) => {
    // Fills in `visible: true` unless the row says otherwise, because the row's own values are
    // spread last. `enabled` is left out in some rows, and a missing value counts as enabled.
    const menu = items.map((item) => ({ type: 'normal', visible: true, ...item }) as TrayMenuItem);
    expect(firstClickableItem(menu)?.label).toBe(label);
  });

  it('a double click elsewhere clicks the first item', async () => {
    // On Linux a double click on the icon acts like a click on Show Main Window, the first item of
    // this menu.
    p.tray.doubleClick();
    await flush();
    expect(takePendingLaunches()).toEqual([{ method: 'startAppByName', appName: 'app-jobmanagement' }]);
  });
});

describe('auto-delegate toggle', () => {
  let published: GlobalEvent[];

  beforeEach(async () => {
    // One delegate user is present, so the tests can see that the posted copy carries the list
    // along and not only the flag.
    dataReady((s) => { s.autoDelegate = { Enabled: false, Users: [{ UserId: 'u2', DisplayName: 'Bo <bo@example.test>' }] }; });
    await startTray(config());
    takePendingLaunches();
    published = [];
    // Watches from after the start, so `published` holds only events caused by the toggle.
    gm_event_watch('autoDelegateChanged', (e) => { published.push(e); });
  });

  // Looks the item up in the current menu on each call, because a refresh may have replaced the
  // menu.
  const checkMark = (): boolean | undefined => p.tray.getContextMenu()!.find((i) => i.label === 'Enable Auto Delegate')!.checked;

  it('posts a copy with Enabled flipped; on success records it, refreshes the documents window and publishes', async () => {
    // These checks run at the moment of the post: the shared record must still hold the old value,
    // and the posted object must be a separate one. A failing check rejects the post, which then
    // breaks the expectations further down.
    const post = vi.spyOn(securePrintService, 'postUserAutoDelegateSettings').mockImplementation(async (record) => {
      expect(sharedObject.autoDelegate.Enabled).toBe(false);
      expect(record).not.toBe(sharedObject.autoDelegate);
      return undefined;
    });
    p.tray.clickMenuItem('Enable Auto Delegate');
    await flush();
    expect(post).toHaveBeenCalledWith({ Enabled: true, Users: [{ UserId: 'u2', DisplayName: 'Bo <bo@example.test>' }] });
    expect(sharedObject.autoDelegate.Enabled).toBe(true);
    expect(takePendingLaunches()).toEqual([{ method: 'refreshJobManagement' }]);
    expect(published.map((e) => e.data)).toEqual([{ Enabled: true, Users: [{ UserId: 'u2', DisplayName: 'Bo <bo@example.test>' }] }]);
    // The check mark follows through the `autoDelegateChanged` event, whose menu refresh waits 500
    // ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(checkMark()).toBe(true);
  });

  it('a failed post leaves Enabled and the check mark, reads the record again, and reaches no fatal handler', async () => {
    const unhandled = vi.fn();
    // A click handler has no caller that could catch its error, so an unhandled rejection would
    // surface only here. The listener is process-wide and is removed in `finally`.
    process.on('unhandledRejection', unhandled);
    try {
      vi.spyOn(securePrintService, 'postUserAutoDelegateSettings').mockRejectedValue(new Error('Rest client connection error: DelegatePrint'));
      const setMenu = vi.spyOn(p.tray, 'setContextMenu');
      p.tray.clickMenuItem('Enable Auto Delegate');
      await flush();
      await vi.advanceTimersByTimeAsync(1000);
      expect(sharedObject.autoDelegate.Enabled).toBe(false);
      expect(checkMark()).toBe(false);
      // The setting didn't change, so an ordinary refresh would leave the menu alone. It must be
      // set again all the same, so that the check box shows the recorded value after the click.
      expect(setMenu).toHaveBeenCalled();
      // Only the auto-delegate part is read again, since after a failed post the service's value
      // is the one to go by.
      expect(refreshCalls).toEqual([['refreshAutoDelegate']]);
      expect(takePendingLaunches()).toEqual([]);
      expect(published).toEqual([]);
      expect(lines.some((l) => l.includes('posting the auto-delegate setting failed'))).toBe(true);
      await flush();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('clean-up', () => {
  it('destroys the tray icon and forgets it', async () => {
    dataReady();
    await startTray(config());
    // Keeps the icon at hand, so its state can be checked after the tray has let go of it.
    const tray = p.tray;
    AppTray.cleanup();
    expect(tray.isDestroyed()).toBe(true);
    // A second clean-up finds no icon and must simply return.
    AppTray.cleanup();
  });

  it('an event or a configuration change after clean-up creates no icon again', async () => {
    dataReady();
    const c = config();
    await startTray(c);
    AppTray.cleanup();
    // Tries three ways to a refresh after the clean-up: a delayed event, a configuration change
    // and a theme change. The clock runs past 500 ms so that the delayed one gets its chance.
    void gm_event_publish('appSharedObject.refreshAll');
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    c.status = 'Installing';
    await c.change();
    p.control.setDarkTheme(true);
    await flush();
    // `trays` keeps each icon the platform has created, so a length of 1 shows that none was added
    // after the clean-up.
    expect(p.trays).toHaveLength(1);
    expect(p.trays[0]!.isDestroyed()).toBe(true);
  });

  it('stops the offline refresher', async () => {
    dataReady((s) => { s.isOfflineMode = true; });
    await startTray(config());
    AppTray.cleanup();
    // Three intervals without a request, and no timer left, show that the timer itself was cleared
    // and not merely ignored when it fired.
    await vi.advanceTimersByTimeAsync(OFFLINE_REFRESH_INTERVAL_MS * 3);
    expect(refreshCalls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a failure to destroy the icon and still forgets it', async () => {
    dataReady();
    await startTray(config());
    // The clean-up must survive an icon that can't be destroyed: the error goes to the log and
    // isn't passed on to the caller.
    vi.spyOn(p.tray, 'destroy').mockImplementation(() => { throw new Error('gone'); });
    AppTray.cleanup();
    expect(lines.some((l) => l.startsWith('[AppTray.cleanup] error destroying tray:'))).toBe(true);
    expect(() => AppTray.cleanup()).not.toThrow();
  });
});
