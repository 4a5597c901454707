// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installTestResources, useVueTestDefaults, useWindowProcess } from '../../../test/support/vue-window.js';

// Texts as the resource file words them; installed before the tables load.
export const HEADER_TEXTS: Record<string, string> = {
  'Mirelta.Header_Nav_JobList': 'Document List',
  'Mirelta.Header_Nav_NewDirectPrint': 'Direct Print',
  'Mirelta.Header_Nav_FailoverPrint': 'Offline Print',
  'Mirelta.Header_Nav_Workstation_Location': 'Workstation Location',
  'Mirelta.Header_Nav_Configuration': 'Configuration',
  'Mirelta.Header_Nav_Activity': 'Activity',
  'Mirelta.Header_Nav_Delegate': 'Auto delegate',
  'Mirelta.lb_About': 'About',
  'Mirelta.ResetPasscodeButton': 'Reset Passcode',
  'Mirelta.ResetPinButton': 'Reset PIN',
};

// The order of these steps matters: the tables of the header and menu modules resolve their texts
// while being evaluated, so texts installed after the imports below would come too late for them.
useWindowProcess();
installTestResources(HEADER_TEXTS);
useVueTestDefaults();

const { refreshWindowHash } = await import('../app-share/window-hash.window.js');
const { appStore } = await import('../app-store/index.window.js');
const { jobStore } = await import('../app-model/job.store.window.js');
const { ModelJob } = await import('../app-model/job.window.js');
const { ConfigHeader } = await import('./config-header.window.js');
const headBar = (await import('./head-bar.vue')).default;
const navButton = (await import('./nav-button.vue')).default;

/**
 * Replacing the history entry changes the address without loading a page or raising a hashchange
 * event, so the cached window hash has to be refreshed by hand. Call it before mounting, since the
 * tabs are derived from this address.
 */
function openAt(hash: string, page = 'app-jobmanagement.html') {
  history.replaceState(null, '', `/JobManagement/${page}#${hash}`);
  refreshWindowHash();
}

/**
 * Builds a document with the fields these cases need. The default state 0 counts towards the
 * offline badge, while state 2 is the one the badge leaves out.
 */
const doc = (id: string, JobState = 0) => new ModelJob({
  Identifier: id, SubmittedTime: '2024-03-13T10:00:00Z', DocumentName: id, Contents: { Counts: {} }, DelegatePrint: {}, JobState,
});

let wrapper: VueWrapper<any> | undefined;
// These stores are shared by all cases. A leftover tab choice or offline confirmation would change
// which tab the next mount selects.
beforeEach(() => {
  appStore.isOfflineMode = false;
  appStore.offlineConfirmed = false;
  appStore.lastClickedNavId = '';
  jobStore.list = [];
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('ConfigHeader', () => {
  // The rows cover the order and the fallback. 'directPrint.jobList' still lists the documents tab
  // first, as the table sets the order. Index 1 picks the second tab, index 7 has no row and falls
  // back to the first, and an empty value or 'x' is not a number and counts as 0. Without rows the
  // selection is an empty string.
  it.each<[string, string[], string]>([
    ['jobList', ['Header_Nav_JobList'], 'Header_Nav_JobList'],
    ['directPrint', ['Header_Nav_NewDirectPrint'], 'Header_Nav_NewDirectPrint'],
    ['jobList.directPrint', ['Header_Nav_JobList', 'Header_Nav_NewDirectPrint'], 'Header_Nav_JobList'],
    ['jobList.directPrint.tabIndex=1', ['Header_Nav_JobList', 'Header_Nav_NewDirectPrint'], 'Header_Nav_NewDirectPrint'],
    ['directPrint.jobList.tabIndex=', ['Header_Nav_JobList', 'Header_Nav_NewDirectPrint'], 'Header_Nav_JobList'],
    ['jobList.directPrint.tabIndex=7', ['Header_Nav_JobList', 'Header_Nav_NewDirectPrint'], 'Header_Nav_JobList'],
    ['jobList.tabIndex=x', ['Header_Nav_JobList'], 'Header_Nav_JobList'],
    ['modal', [], ''],
  ])('hash %s', (hash, names, selected) => {
    openAt(hash);
    expect(ConfigHeader.currentItems.map((row) => row.name)).toEqual(names);
    expect(ConfigHeader.defaultSelectedTab).toBe(selected);
  });

  it('tab texts and page paths', () => {
    openAt('jobList.directPrint');
    expect(ConfigHeader.currentItems.map((row) => [row.localizeString, row.htmlPath, row.showMenu])).toEqual([
      ['Document List', '/app-jobmanagement.html#jobList', true],
      ['Direct Print', '/app-jobmanagement.html#directPrint', true],
    ]);
  });
});

describe('head-bar', () => {
  const mountHeader = () => {
    wrapper = mount(headBar, { attachTo: document.body });
    return wrapper;
  };
  // Returns the tab ids in the order they are rendered, so comparing the array checks the order as
  // well as the presence of the tabs.
  const tabs = (w: VueWrapper<any>) => w.findAll('.navButton').map((t) => t.attributes('tid'));

  it('a documents window with "jobList": one tab, the main menu, no offline tab while online', async () => {
    openAt('jobList');
    const w = mountHeader();
    await nextTick();
    expect(tabs(w)).toEqual(['Header_Nav_JobList']);
    expect(w.find('.navButton').text()).toBe('Document List');
    expect(w.find('[tid="mainMenu"]').exists()).toBe(true);
    expect(w.find('[tid="failoverPrint_badge"]').exists()).toBe(false);
    expect(appStore.lastClickedNavId).toBe('Header_Nav_JobList');
    expect(w.find('.navButton').classes()).toContain('isSelected');
  });

  it('the mount selects the tab of tabIndex, overwriting the stored choice', () => {
    appStore.lastClickedNavId = 'Header_Nav_JobList';
    openAt('jobList.directPrint.tabIndex=1');
    const w = mountHeader();
    expect(tabs(w)).toEqual(['Header_Nav_JobList', 'Header_Nav_NewDirectPrint']);
    // Asserted without waiting for a tick: the selection is made during the mount itself, so the
    // stored choice has already been replaced.
    expect(appStore.lastClickedNavId).toBe('Header_Nav_NewDirectPrint');
  });

  it('a window without header rows has no tabs and no main menu', () => {
    openAt('modal', 'app-about.html');
    const w = mountHeader();
    expect(tabs(w)).toEqual([]);
    expect(w.find('[tid="mainMenu"]').exists()).toBe(false);
    expect(appStore.lastClickedNavId).toBe('');
  });

  it('offline: the Offline Print tab with the count of documents that are not cost rejected, hidden at 0', async () => {
    openAt('jobList');
    const w = mountHeader();
    // Going offline after the mount shows that the tab is added to a header that is already on
    // screen.
    appStore.isOfflineMode = true;
    await nextTick();
    expect(tabs(w)).toEqual(['Header_Nav_JobList', 'Header_Nav_FailoverPrint']);
    expect(w.find('[tid="Header_Nav_FailoverPrint"]').text()).toBe('Offline Print');
    // A function, so that each check looks the element up again; the badge comes and goes with the
    // offline state.
    const badge = () => w.find('[tid="failoverPrint_badge"] .el-badge__content');
    // The content element can be in the document and still be hidden, as it is at a count of 0, so
    // both conditions are needed.
    const badgeShown = () => badge().exists() && badge().isVisible();
    expect(badgeShown()).toBe(false);
    // Three documents, of which 'b' has state 2 and is left out, give the badge text '2'.
    jobStore.list = [doc('a'), doc('b', 2), doc('c')];
    await nextTick();
    expect(badge().text()).toBe('2');
    expect(badgeShown()).toBe(true);
    appStore.isOfflineMode = false;
    await nextTick();
    expect(w.find('[tid="failoverPrint_badge"]').exists()).toBe(false);
  });

  it('confirming the offline notice selects Offline Print the first time only', async () => {
    openAt('jobList');
    appStore.isOfflineMode = true;
    const w = mountHeader();
    await nextTick();
    // Being offline is not enough to change the tab; until the notice is confirmed the mount's own
    // choice stands.
    expect(appStore.lastClickedNavId).toBe('Header_Nav_JobList');
    appStore.offlineConfirmed = true;
    await nextTick();
    await Promise.resolve();
    await nextTick();
    expect(appStore.lastClickedNavId).toBe('Header_Nav_FailoverPrint');
    // The user moves away from the offline tab by hand. Going online and offline again below must
    // respect that choice and not select the offline tab a second time.
    await w.find('[tid="Header_Nav_JobList"]').trigger('click');
    await Promise.resolve();
    await nextTick();
    expect(appStore.lastClickedNavId).toBe('Header_Nav_JobList');
    appStore.isOfflineMode = false;
    await nextTick();
    appStore.isOfflineMode = true;
    await nextTick();
    await Promise.resolve();
    expect(appStore.lastClickedNavId).toBe('Header_Nav_JobList');
  });
});

describe('nav-button', () => {
  // Space and Enter on keyup must act like a click, so the tab can be used from the keyboard.
  it.each([['click', {}], ['keyup', { key: ' ' }], ['keyup', { key: 'Enter' }]] as const)('%s %o selects the tab', async (event, init) => {
    wrapper = mount(navButton, { props: { id: 'Header_Nav_NewDirectPrint', localizeString: 'Direct Print' } });
    // The stored choice was emptied before the case, so the button starts unselected and the class
    // seen later stems from this event.
    expect(wrapper.classes()).not.toContain('isSelected');
    await wrapper.trigger(event, init);
    await Promise.resolve();
    await nextTick();
    expect(appStore.lastClickedNavId).toBe('Header_Nav_NewDirectPrint');
    expect(wrapper.classes()).toContain('isSelected');
  });
});
