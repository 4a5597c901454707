// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installTestResources, useVueTestDefaults, useWindowProcess } from '../../../test/support/vue-window.js';
import { ipc } from '../../lib/ipc.js';

/**
 * Checks which rows the menu offers, what each row carries and what choosing one sends to the main
 * process. A test sets the store through configure and openAt, reads the rows from the menu module
 * or mounts a component, then compares the messages the bridge has recorded. The store and the
 * bridge live as long as the module and are shared by the tests, so beforeEach puts back the state
 * that decides the rows and empties the records.
 */
const TEXTS: Record<string, string> = {
  'Mirelta.Header_Nav_Workstation_Location': 'Workstation Location',
  'Mirelta.Header_Nav_Configuration': 'Configuration',
  'Mirelta.Header_Nav_Activity': 'Activity',
  'Mirelta.Header_Nav_Delegate': 'Auto delegate',
  'Mirelta.lb_About': 'About',
  'Mirelta.ResetPasscodeButton': 'Reset Passcode',
  'Mirelta.ResetPinButton': 'Reset PIN',
};

const bridge = useWindowProcess();
installTestResources(TEXTS);
useVueTestDefaults();

/**
 * Loaded with await import because static imports are evaluated before any statement here; the app
 * modules would otherwise run ahead of the window, text and Vue setup above.
 */
const { refreshWindowHash } = await import('../app-share/window-hash.window.js');
const { appStore } = await import('../app-store/index.window.js');
const menu = await import('./config-menu.window.js');
const mainMenu = (await import('./main-menu.vue')).default;
const menuItem = (await import('./menu-item.vue')).default;

type Settings = {
  pullPrint?: boolean; directPrint?: boolean; delegate?: boolean; provider?: number | null; email?: boolean;
  releaseTypes?: string; pinCode?: boolean; privacyRegions?: number; dataRegions?: number;
};

/**
 * Writes each menu input on every call, so an option left out returns to its default here and not
 * to the value of an earlier call. The defaults are pull print on, the other switches off,
 * provider 0 and no regions. Flags and settings not named here keep their store values through the
 * spreads.
 */
function configure(s: Settings = {}) {
  appStore.featureFlags = { ...appStore.featureFlags, SecurePullPrintEnabled: s.pullPrint ?? true, DirectPrintEnabled: s.directPrint ?? false };
  // The provider is compared with undefined instead of using ??, so a test can pass null and have
  // null stored; ?? would turn it into 0.
  appStore.ostrelleSettings = {
    ...appStore.ostrelleSettings,
    DelegatePrintEnabled: s.delegate ?? false,
    AuthenticationProvider: s.provider === undefined ? 0 : s.provider,
    EmailAuthenticationEnabled: s.email ?? false,
    ReleaseTypes: s.releaseTypes ?? '',
    PinCodeEnabled: s.pinCode ?? false,
  };
  // regions(2) gives the names r0 and r1, and regions(0) an empty list.
  const regions = (n: number) => Array.from({ length: n }, (_, i) => ({ Name: `r${i}` }));
  // A count left out stores null, which is a different case from 0, where an object with an empty
  // list is stored. The cast lets these reduced objects stand in the typed store.
  appStore.__dataPrivacyRegions = s.privacyRegions === undefined ? null : { Regions: regions(s.privacyRegions), DeploymentDefaultRegion: '' } as never;
  appStore.__dataRegions = s.dataRegions === undefined ? null : { Regions: regions(s.dataRegions), CurrentRegion: '' } as never;
}

/**
 * replaceState changes the address without loading a page and fires no hashchange event, so the
 * app's own copy of the location has to be refreshed by hand.
 */
function openAt(path: string) {
  history.replaceState(null, '', `/JobManagement/${path}`);
  refreshWindowHash();
}

/**
 * Asks for the rows anew on each call, so one test can change the settings and compare again.
 */
const ids = () => menu.items().map((row) => row.id);

/**
 * Held outside the tests so that afterEach can unmount the component even when an assertion has
 * failed halfway.
 */
let wrapper: VueWrapper<any> | undefined;
beforeEach(() => {
  openAt('app-jobmanagement.html#jobList');
  configure();
  appStore.isOfflineMode = false;
  // Emptied in place, so the bridge keeps the same array objects and whoever holds them sees the
  // cleared state.
  bridge.sent.length = 0;
  bridge.invoked.length = 0;
  bridge.answers.clear();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('menu rows', () => {
  // Each case gives a title, the settings and the expected ids in display order. With provider 0
  // the reset row needs both e-mail sign-in and the release type, while with provider 1 the PIN
  // code switch decides. The configuration row needs more than one region in at least one list; a
  // list that is null does not prevent it.
  it.each<[string, Settings, string[]]>([
    ['directory sign-in never offers the reset', { provider: 0, email: false, releaseTypes: 'UsernameAndPassword' }, ['menu_activity', 'menu_about']],
    ['e-mail sign-in with the PIN release type (blanks ignored)', { provider: 0, email: true, releaseTypes: 'ProximityCard, UsernameAndPassword ' }, ['menu_reset_pin', 'menu_activity', 'menu_about']],
    ['e-mail sign-in without it', { provider: 0, email: true, releaseTypes: 'ProximityCard' }, ['menu_activity', 'menu_about']],
    ['OpenID with PIN codes', { provider: 1, pinCode: true }, ['menu_reset_pin', 'menu_activity', 'menu_about']],
    ['OpenID without PIN codes', { provider: 1, pinCode: false }, ['menu_activity', 'menu_about']],
    ['no pull printing, no reset', { pullPrint: false, provider: 1, pinCode: true }, ['menu_activity', 'menu_about']],
    ['direct print offers the workstation location', { directPrint: true }, ['menu_workstation_location', 'menu_activity', 'menu_about']],
    ['one region of each kind hides the configuration', { privacyRegions: 1, dataRegions: 1 }, ['menu_activity', 'menu_about']],
    ['two privacy regions show it', { privacyRegions: 2, dataRegions: 1 }, ['menu_region', 'menu_activity', 'menu_about']],
    ['two data regions show it', { dataRegions: 2 }, ['menu_region', 'menu_activity', 'menu_about']],
    ['auto delegate needs pull printing and delegate printing', { delegate: true }, ['menu_activity', 'menu_auto_delegate', 'menu_about']],
    ['delegate printing without pull printing', { delegate: true, pullPrint: false }, ['menu_activity', 'menu_about']],
  ])('%s', (_name, settings, expected) => {
    configure(settings);
    expect(ids()).toEqual(expected);
    // The index counts the shown rows from 1, so it shifts with the settings: menu_activity has 1
    // by default but 2 once the workstation location stands before it.
    expect(menu.listViewDataSource.value).toEqual(expected.map((id, i) => ({ id, index: i + 1 })));
  });

  it('the reset text follows the sign-in provider', () => {
    configure({ provider: 1, pinCode: true });
    expect(menu.getItem('menu_reset_pin')?.localizeString).toBe('Reset Passcode');
    configure({ provider: 0, email: true, releaseTypes: 'UsernameAndPassword' });
    expect(menu.getItem('menu_reset_pin')?.localizeString).toBe('Reset PIN');
  });

  it.each([
    ['app-about.html#modal', 'menu_about'],
    ['app-activities.html#modal', 'menu_activity'],
    ['app-delegate-editor.html#auto.delegate.modal', 'menu_auto_delegate'],
  ])('a window never offers itself: %s', (path, hidden) => {
    // Delegate printing is switched on for all three paths because the third one needs its row to
    // exist. Seeing the row first proves that the path, not the settings, removes it afterwards.
    configure({ delegate: true });
    expect(ids()).toContain(hidden);
    openAt(path);
    expect(ids()).not.toContain(hidden);
  });

  it('values of shown rows only', () => {
    configure({ provider: 1, pinCode: true, dataRegions: 2 });
    expect(menu.getAppConfig('menu_reset_pin')).toEqual({ name: 'app-setup-guide', args: ['--reset-pin'] });
    // toEqual treats an undefined property like a missing one, so this also accepts a result
    // without an args key.
    expect(menu.getAppConfig('menu_region')).toEqual({ name: 'app-region-configuration', args: undefined });
    expect(menu.getAppConfig('menu_activity')).toBeUndefined();
    expect(menu.getHTMLValue('menu_activity')).toBe('/app-activities.html');
    // Direct print is off here, so this row is not shown; the lookups then answer with an empty
    // string and undefined instead of throwing.
    expect(menu.getHTMLValue('menu_workstation_location')).toBe('');
    expect(menu.getAppConfig('menu_workstation_location')).toBeUndefined();
  });

  it('rows greyed while offline', () => {
    appStore.isOfflineMode = true;
    // Under the default settings only activity and about are shown, yet all six ids get an answer:
    // greying is decided apart from visibility. The function is passed unbound, so it must not
    // depend on this.
    expect(['menu_reset_pin', 'menu_workstation_location', 'menu_region', 'menu_auto_delegate', 'menu_activity', 'menu_about'].map(menu.isDisabled))
      .toEqual([true, true, true, true, false, false]);
    appStore.isOfflineMode = false;
    expect(menu.isDisabled('menu_region')).toBe(false);
  });
});

describe('menu-item', () => {
  it('draws the icon and text and emits its id; greyed rows and rows no longer shown emit nothing', async () => {
    configure({ dataRegions: 2 });
    wrapper = mount(menuItem, { props: { item: 'menu_region' } });
    expect(wrapper.find('i.icon-globe').exists()).toBe(true);
    expect(wrapper.text()).toBe('Configuration');
    expect(wrapper.attributes('tid')).toBe('globe');
    await wrapper.trigger('click');
    expect(wrapper.emitted('menuClick')).toEqual([['menu_region']]);
    appStore.isOfflineMode = true;
    // The class changes only with the next redraw, so the test waits for it before looking.
    await nextTick();
    expect(wrapper.classes()).toContain('isDisabled');
    await wrapper.trigger('click');
    appStore.isOfflineMode = false;
    // No tick is awaited before the click, so it reaches the element while the old row is still
    // drawn. The count staying at 1 shows that the state is checked at click time, not just in the
    // drawing.
    configure({ dataRegions: 1 });
    await wrapper.trigger('click');
    expect(wrapper.emitted('menuClick')).toHaveLength(1);
  });
});

describe('main-menu', () => {
  // Attached to the page because the pointerdown events must bubble through the real body; a
  // detached element would never pass them on.
  const mountMenu = () => {
    wrapper = mount(mainMenu, { attachTo: document.body });
    return wrapper;
  };
  // Picks the arguments of one channel, so log records and other traffic do not disturb the
  // comparison.
  const startRequests = () => bridge.sent.filter((m) => m.channel === ipc.main.startApp).map((m) => m.args);
  const popupRequests = () => bridge.sent.filter((m) => m.channel === ipc.main.openPopupWindow).map((m) => m.args);

  it('opens with the e-mail caption and one row per shown entry, in table order', async () => {
    configure({ dataRegions: 2, delegate: true });
    appStore.userInfo = { Id: 'u', Email: 'me@x.test', AuthenticationType: 2, HasPin: true, LastUpdatedUtcTime: '' };
    const w = mountMenu();
    await w.find('[tid="mainMenu"]').trigger('click');
    await flushPromises();
    const list = w.find('[tid="mainMenuList"]');
    expect(list.find('.mainMenu_caption').text()).toBe('me@x.test');
    expect(list.findAll('.menuItem').map((r) => r.text())).toEqual(['Configuration', 'Activity', 'Auto delegate', 'About']);
    expect(w.vm.b_open).toBe(true);
    // A press inside the list must leave the menu open, while the same event on the body closes
    // it. Both are read without waiting, so the flag has to change within the event itself.
    list.element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(w.vm.b_open).toBe(true);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(w.vm.b_open).toBe(false);
  });

  it('a row with a launcher sends the start-window request and closes the menu', async () => {
    configure({ dataRegions: 2 });
    const w = mountMenu();
    await w.find('[tid="mainMenu"]').trigger('click');
    await flushPromises();
    await w.find('[tid="globe"]').trigger('click');
    await flushPromises();
    // This row has no arguments, so the message holds the name alone; the reset row below sends a
    // second element with its list.
    expect(startRequests()).toEqual([['app-region-configuration']]);
    expect(popupRequests()).toEqual([]);
    expect(w.vm.b_open).toBe(false);
  });

  it('a row without a launcher asks for a popup of its page', async () => {
    const w = mountMenu();
    await w.vm.m_menuClick('menu_activity');
    expect(popupRequests()).toEqual([[{ filePath: '/app-activities.html' }]]);
    expect(startRequests()).toEqual([]);
  });

  it('the reset row under OpenID submits its telemetry event, then starts the setup guide with its argument', async () => {
    configure({ provider: 1, pinCode: true });
    // configure sets the provider in the store only; this gives the same provider to code that
    // asks the main process for the shared object.
    bridge.answers.set(ipc.main.getGlobalObject, () => ({ ostrelleSettings: { AuthenticationProvider: 1 } }));
    const w = mountMenu();
    await w.vm.m_menuClick('menu_reset_pin');
    // Searches the whole record as text, so the test depends on the event name and not on the
    // shape of the telemetry call.
    expect(JSON.stringify(bridge.invoked)).toContain('PrintApp.Menu.ResetPasscode');
    expect(startRequests()).toEqual([['app-setup-guide', ['--reset-pin']]]);
  });

  it('greyed rows do nothing, and an id that is not shown opens nothing', async () => {
    configure({ dataRegions: 2 });
    appStore.isOfflineMode = true;
    const w = mountMenu();
    await w.find('[tid="mainMenu"]').trigger('click');
    await flushPromises();
    await w.find('[tid="globe"]').trigger('click');
    await w.vm.m_menuClick('menu_workstation_location');
    await flushPromises();
    // Log records may be written along the way; a message on any other channel means that a greyed
    // or absent row has acted.
    expect(bridge.sent.filter((m) => m.channel !== ipc.main.logRecord)).toEqual([]);
  });
});
