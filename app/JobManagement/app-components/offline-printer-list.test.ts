// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type * as Server from '../../lib/secure-print-service/records.js';
import { ipc } from '../../lib/ipc.js';
import { defaultSharedObject } from '../../lib/app-shared-object/shared-object.js';
import { installTestResources, useVueTestDefaults, useWindowProcess } from '../../../test/support/vue-window.js';

/**
 * Checks the offline release view and the offline notice against a faked print service. Documents
 * come from getJobs and printers from the service mocks, which beforeEach sets anew; a test then
 * mounts a view, changes the offline state or sends a refresh notice, and looks at the calls, the
 * drawn rows and the dialog flags. The shared object answer and the texts are in place before the
 * app modules load, and the service is replaced before the views are imported.
 */
const bridge = useWindowProcess();
// The answer is built for each request and copied through JSON, so it is plain data, and a change
// made to one answer does not reach the next.
bridge.answers.set(ipc.main.getGlobalObject, () => JSON.parse(JSON.stringify(defaultSharedObject(false))));
installTestResources({
  'Mirelta.NoJobs': 'No documents',
  'Mirelta.Jobmanagement_AppIsUnavailable': '{{appName}} is unavailable',
  'Mirelta.Offline_Enabled': 'Offline printing has been enabled to assist you',
  'Mirelta.OK': 'OK',
  'Mirelta.Jobmanagement_ChooseAPrinterToRelease': 'Choose a printer to release',
  'Mirelta.Jobmanagement_RecentlyUsedPrinters': 'Recently used printers',
  'Mirelta.Jobmanagement_NoRecentlyUsedPrintersFound': 'No recently used printers found',
  'Mirelta.Jobmanagement_Printing': 'Printing ...',
});
useVueTestDefaults();

const service = {
  getReleaseTargets: vi.fn(async (): Promise<unknown> => []),
  directReleaseJobs: vi.fn(async (_address: string, _ids: string[]): Promise<unknown> => ({})),
};
const { baseClass } = await import('../app-data-service/index.window.js');
// Keeps the other service members and swaps in the two mocks. The views reach these same function
// objects, so resetting them later in beforeEach takes effect without another swap.
(baseClass as { service: unknown }).service = { ...baseClass.service, ...service };
const { brand } = await import('../../brand/brand.js');
const { refreshWindowHash } = await import('../app-share/window-hash.window.js');
const { appStore } = await import('../app-store/index.window.js');
const { setModelDataServices } = await import('../class/model-base.window.js');
const { jobStore } = await import('../app-model/job.store.window.js');
const OfflinePrinterList = (await import('./offline-printer-list.vue')).default;
const OfflineNotice = (await import('./offline-notice.vue')).default;

/**
 * State 0 is the ordinary case. The tests use state 2 for a document that is still stored but does
 * not count as shown.
 */
const job = (id: string, JobState = 0): Server.JobForLocalUi => ({
  Identifier: id, SubmittedTime: '2024-03-13T10:00:00Z', DocumentName: id, Contents: { Counts: {} }, DelegatePrint: {}, JobState,
});
/**
 * The address is derived from the use count, so a count of 9 gives one ending in 9, and two
 * targets with count 1 share an address. Tell them apart by AssetId. Values in over win because
 * they are spread last.
 */
const target = (AssetId: string, UseCount: number, over: Partial<Server.ReleaseTarget> = {}): Server.ReleaseTarget => ({
  AssetId, PrinterAddress: `10.0.0.${UseCount}`, MakeAndModel: `Model ${AssetId}`, FriendlyName: `Printer ${AssetId}`, UseCount, ...over,
});

let getJobs: ReturnType<typeof vi.fn>;
let wrapper: VueWrapper<any> | undefined;

/**
 * One round is not enough: the documents are read first, the printers after them, and then the
 * view redraws. Each round lets pending promises finish and Vue draw, so four cover such a chain.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) {
    await flushPromises();
    await nextTick();
  }
};
/**
 * Searches the whole document and not the wrapper, so dialog content is found wherever it is
 * drawn. An absent element gives undefined, not an empty string.
 */
const text = (tid: string) => document.querySelector(`[tid="${tid}"]`)?.textContent?.trim();
const printerRows = () => [...document.querySelectorAll<HTMLElement>('.offlinePrinterList_list .listViewItem')];

beforeEach(() => {
  history.replaceState(null, '', '/JobManagement/app-jobmanagement.html#jobList');
  refreshWindowHash();
  // A new mock per test starts with no calls, so it has to be handed to the model again each time.
  getJobs = vi.fn(async () => [job('a'), job('b'), job('rejected', 2)]);
  setModelDataServices({ ds_getJobs: getJobs } as never);
  // mockReset also drops queued one-time answers, which mockClear would leave for the next test.
  // Two targets share the count 1 to test the order of ties, and the last one has the text null as
  // its name, not a null value.
  service.getReleaseTargets.mockReset().mockResolvedValue([target('low', 1), target('high', 9), target('null-name', 1, { FriendlyName: 'null' })]);
  service.directReleaseJobs.mockReset().mockResolvedValue({});
  appStore.isOfflineMode = true;
  appStore.offlineConfirmed = false;
  appStore.lastClickedNavId = 'Header_Nav_FailoverPrint';
  appStore.releaseTargets = [];
  jobStore.list = [];
  document.body.innerHTML = '';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('offline release view', () => {
  it('reads the documents, then the printers, ordered by use count with equal counts in service order', async () => {
    wrapper = mount(OfflinePrinterList, { attachTo: document.body });
    await settle();
    expect(getJobs).toHaveBeenCalledTimes(1);
    // The call order numbers come from one counter shared by all mocks, which makes them
    // comparable between two functions.
    expect(getJobs.mock.invocationCallOrder[0]!).toBeLessThan(service.getReleaseTargets.mock.invocationCallOrder[0]!);
    expect(text('toolbarCaption')).toBe('Choose a printer to release');
    expect(text('recentlyUsedPrinters')).toBe('Recently used printers');
    // The service delivers low, high, null-name with counts 1, 9, 1. The 9 moves to the front, and
    // the two with 1 keep their order.
    expect(printerRows().map((r) => r.dataset.id)).toEqual(['high', 'low', 'null-name']);
    const last = printerRows()[2]!;
    // A friendly name that is the text null is not displayed; the model takes its place, with the
    // address as description.
    expect(last.querySelector('[tid="offlinePrinterName"]')?.textContent?.trim()).toBe('Model null-name');
    expect(last.querySelector('[tid="offlinePrinterDescription"]')?.textContent?.trim()).toBe('10.0.0.1');
  });

  it('reads the printers even when the documents cannot be read', async () => {
    getJobs.mockRejectedValueOnce(new Error('down'));
    wrapper = mount(OfflinePrinterList, { attachTo: document.body });
    await settle();
    expect(service.getReleaseTargets).toHaveBeenCalledTimes(1);
  });

  // The cases differ in what is missing: the first has a document but no printer, the second a
  // printer but only a document in state 2. Each must show its own message and no rows.
  it.each<[string, unknown[], Server.JobForLocalUi[], string, string]>([
    ['no printers', [], [job('a')], 'noRecentlyUsedPrinters', 'No recently used printers found'],
    ['printers but only hidden documents', [target('p', 1)], [job('rejected', 2)], 'offlineNoJobs', 'No documents'],
  ])('%s', async (_name, targets, jobs, tid, shown) => {
    service.getReleaseTargets.mockResolvedValue(targets);
    getJobs.mockResolvedValue(jobs);
    wrapper = mount(OfflinePrinterList, { attachTo: document.body });
    await settle();
    expect(text(tid)).toBe(shown);
    expect(printerRows()).toHaveLength(0);
  });

  it('reads the printers again on going offline and on refresh notices while offline', async () => {
    appStore.isOfflineMode = false;
    // Only the first read fails, which leaves the list empty; later reads return the three default
    // printers again.
    service.getReleaseTargets.mockRejectedValueOnce(new Error('Rest client connection error: "Steps_Error_CannotConnectToServer"'));
    wrapper = mount(OfflinePrinterList, { attachTo: document.body });
    await settle();
    expect(text('noRecentlyUsedPrinters')).toBe('No recently used printers found');
    // Still online, so the total after this notice is 1. Going offline raises it to 2, and the
    // same notice sent while offline to 3.
    bridge.notify(ipc.renderer.refreshApp);
    await settle();
    expect(service.getReleaseTargets).toHaveBeenCalledTimes(1);
    appStore.isOfflineMode = true;
    await settle();
    expect(service.getReleaseTargets).toHaveBeenCalledTimes(2);
    expect(printerRows()).toHaveLength(3);
    bridge.notify(ipc.renderer.refreshApp);
    await settle();
    expect(service.getReleaseTargets).toHaveBeenCalledTimes(3);
  });

  it('releases every stored document at the clicked printer and closes the dialog once none is left', async () => {
    wrapper = mount(OfflinePrinterList, { attachTo: document.body });
    await settle();
    // Switched to fake timers only after loading has settled; from here the polling moves only
    // when the test advances the clock.
    vi.useFakeTimers();
    printerRows()[0]!.querySelector<HTMLElement>('.offlinePrinterItem')!.click();
    // Advancing by 0 lets the pending promises run without reaching the first poll.
    await vi.advanceTimersByTimeAsync(0);
    // The document in state 2 is sent as well: the release takes all stored documents, not just
    // the shown ones.
    expect(service.directReleaseJobs).toHaveBeenCalledWith('10.0.0.9', ['a', 'b', 'rejected']);
    expect(wrapper.vm.b_printing).toBe(true);
    expect(text('printingDialog')).toBe('Printing ...');
    // the busy mark is drawn, not an empty element
    expect(document.querySelector('[tid="printingDialog"] .icon-busy svg')).not.toBeNull();
    // The poll after 1000 ms still finds b, so the dialog stays. The one after 2000 ms finds only
    // the document in state 2, which does not count, so it closes. With the read at mounting that
    // makes three calls.
    getJobs.mockResolvedValueOnce([job('b'), job('rejected', 2)]).mockResolvedValueOnce([job('rejected', 2)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.vm.b_printing).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.vm.b_printing).toBe(false);
    expect(getJobs).toHaveBeenCalledTimes(3);
  });

  it('a refused release still polls and the dialog closes at the deadline', async () => {
    service.directReleaseJobs.mockRejectedValueOnce(new Error('Rest client error: 500 "offline printer"'));
    wrapper = mount(OfflinePrinterList, { attachTo: document.body });
    await settle();
    vi.useFakeTimers();
    await wrapper.find('.offlinePrinterList_list [data-id="low"]').trigger('keyup', { key: 'Enter' });
    await vi.advanceTimersByTimeAsync(0);
    expect(service.directReleaseJobs).toHaveBeenCalledWith('10.0.0.1', ['a', 'b', 'rejected']);
    // Only the quoted part of the service error reaches the user.
    expect(appStore.app_errorMessage).toBe('offline printer');
    // getJobs keeps returning a and b, so polling alone can never end the dialog. It is still open
    // at 9999 ms and closes at 10000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    expect(wrapper.vm.b_printing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.vm.b_printing).toBe(false);
  });
});

describe('offline notice', () => {
  // A function, so each call reads the flag as it is now.
  const visible = () => wrapper!.vm.b_visible as boolean;

  it('shows the brand name, opens at start while offline in the document views and again on each offline turn', async () => {
    appStore.lastClickedNavId = 'Header_Nav_JobList';
    wrapper = mount(OfflineNotice, { attachTo: document.body });
    await settle();
    expect(visible()).toBe(true);
    expect(text('offlineNoticeHeading')).toBe(`${brand.AppName} is unavailable`);
    expect(text('offlineNotice')).toContain('Offline printing has been enabled to assist you');
    document.querySelector<HTMLElement>('[tid="offlineNoticeOk"]')!.click();
    await settle();
    expect(visible()).toBe(false);
    expect(appStore.offlineConfirmed).toBe(true);
    // Settling between the two changes matters: Vue would see a switch to false and back within
    // one tick as no change. Confirming with OK in one offline spell does not keep the notice shut
    // in the next.
    appStore.isOfflineMode = false;
    await settle();
    appStore.isOfflineMode = true;
    await settle();
    expect(visible()).toBe(true);
  });

  // The columns are title, location hash, selected tab, offline state and whether the notice
  // opens. Null means the state is not known yet and must not be taken for offline.
  it.each<[string, string, string, boolean | null, boolean]>([
    ['online', 'jobList', 'Header_Nav_JobList', false, false],
    ['offline in the offline view', 'jobList', 'Header_Nav_FailoverPrint', true, true],
    ['offline in My Printers', 'directPrint', 'Header_Nav_NewDirectPrint', true, false],
    ['offline state not known', 'jobList', 'Header_Nav_JobList', null, false],
  ])('%s', async (_name, hash, tab, offline, shown) => {
    history.replaceState(null, '', `/JobManagement/app-jobmanagement.html#${hash}`);
    refreshWindowHash();
    appStore.lastClickedNavId = tab;
    appStore.isOfflineMode = offline;
    wrapper = mount(OfflineNotice, { attachTo: document.body });
    await settle();
    expect(visible()).toBe(shown);
  });
});
